// The live connection in a real Chromium, signed in: a page on another port of the same host
// is same-site, so the browser sends the session cookie with its upgrade; the server refuses
// it, while the very same script on the app's own origin, over HTTP or HTTPS, reads usuarios.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { appFixture, createAccount, it, type Page, serverFixture, startServer } from './support';

interface Attempt {
  opened: boolean;
  /** the types of the answers to a usuarios subscription */
  answers: string[];
}

/** Opens the live connection from the page and subscribes to every usuario. */
function tryLive(page: Page, url: string): Promise<Attempt> {
  return page.evaluate(
    (url) =>
      new Promise<Attempt>((resolve) => {
        const socket = new WebSocket(url);
        const attempt: Attempt = { opened: false, answers: [] };
        socket.onopen = () => {
          attempt.opened = true;
          socket.send(
            JSON.stringify({ type: 'subscribe', tag: 1, query: { collection: 'usuarios', filters: [] } }),
          );
        };
        socket.onmessage = (event) => {
          attempt.answers.push(JSON.parse(String(event.data)).type);
          if (attempt.answers.length === 2) socket.close();
        };
        socket.onclose = () => resolve(attempt);
      }),
    url,
  );
}

const { server: plain, phone } = appFixture();
const secure = serverFixture(() => startServer(undefined, undefined, { https: true }));
let other: Server;

beforeAll(async () => {
  // Another site's page, on another port of this machine.
  other = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>outro</title>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
});

afterAll(() => {
  other?.close();
});

describe('the live connection from a signed-in browser', () => {
  it.each([
    ['the app’s own page over HTTP', () => plain, () => `${plain.url}/api/health`, true],
    ['the app’s own page over HTTPS', () => secure, () => `${secure.url}/api/health`, true],
    [
      'a page on another port of the same host',
      () => plain,
      () => `http://127.0.0.1:${(other.address() as AddressInfo).port}/`,
      false,
    ],
  ])('%s', async (_name, server, pageUrl, allowed) => {
    const context = await phone({ ignoreHTTPSErrors: true });
    await createAccount(server(), context);
    const page = await context.newPage();
    await page.goto(pageUrl());
    const attempt = await tryLive(page, `${server().url.replace(/^http/, 'ws')}/api/live`);
    expect(attempt).toEqual(
      allowed ? { opened: true, answers: ['subscribed', 'snapshot'] } : { opened: false, answers: [] },
    );
  });
});
