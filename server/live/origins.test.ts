// Which pages may open the live connection: the upgrade is refused, before it happens, to a
// page of any origin but the app's own, since the browser sends the visitor's cookie along.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signup } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

/** 101 when the connection opened (it is closed again at once), else the refusal's status and body. */
async function upgrade(port: number, headers: Record<string, string>) {
  const answer = await LiveClient.attempt(port, headers);
  if (!(answer instanceof LiveClient)) return answer;
  answer.close();
  return { status: 101, body: '' };
}

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as AddressInfo).port;
}

describe('the origins that may open the live connection', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // A network address of the machine, as a phone on the Wi-Fi names it.
    t = await startApp({ liveOrigins: ['http://dev.example:5173'], hosts: ['192.168.1.20'] });
    port = await listening(t);
  });
  afterAll(() => t.close());

  const own = () => `http://127.0.0.1:${port}`;
  const lan = () => `192.168.1.20:${port}`;
  // Each row: the headers a page's browser sends (Host is the address the page was loaded from).
  const cases: [string, () => Record<string, string>, number][] = [
    ["the app's own page", () => ({ origin: own() }), 101],
    ['a client that is no browser page (no Origin)', () => ({}), 101],
    ['the app loaded from the network address', () => ({ host: lan(), origin: `http://${lan()}` }), 101],
    [
      "the development server's proxy, which passes the page's Host on",
      () => ({ host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' }),
      101,
    ],
    ['an origin the setting lists', () => ({ origin: 'http://dev.example:5173' }), 101],
    ['another site', () => ({ origin: 'http://evil.example' }), 403],
    ['another port of the same host', () => ({ origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['the same host and port over another scheme', () => ({ origin: `https://127.0.0.1:${port}` }), 403],
    ['a page without an origin of its own (sandboxed, a file)', () => ({ origin: 'null' }), 403],
    ['the listed name on another port', () => ({ origin: 'http://dev.example:5174' }), 403],
    ['a page of the network address on the loopback name', () => ({ origin: `http://${lan()}` }), 403],
    ['an origin that is no URL', () => ({ origin: 'evil' }), 403],
    [
      'forwarded headers from a client, with no trusted proxy in front',
      () => ({
        origin: 'https://glimp.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'glimp.example',
      }),
      403,
    ],
  ];

  it.each(cases)('%s', async (_name, headers, status) => {
    const answer = await upgrade(port, headers());
    expect(answer.status).toBe(status);
    if (status === 403) expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/origin/) });
  });

  it("refuses a page of another site that carries the victim's cookie before the upgrade", async () => {
    const victim = await signup(t.app);
    const before = t.app.websocketServer.clients.size;
    const answer = await upgrade(port, { origin: 'http://evil.example', cookie: victim.cookie });
    expect(answer.status).toBe(403);
    expect(t.app.websocketServer.clients.size).toBe(before);
  });
});

describe('the live connection behind a trusted proxy', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startApp({ trustProxy: true });
    port = await listening(t);
  });
  afterAll(() => t.close());

  // The proxy ends TLS and names the page's scheme and host in its headers.
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'glimp.example' };
  it.each([
    ['the public HTTPS origin the proxy reports', 'https://glimp.example', 101],
    ['that origin over plain HTTP', 'http://glimp.example', 403],
    ['the address behind the proxy', 'http://127.0.0.1', 403],
  ])('%s', async (_name, origin, status) => {
    expect((await upgrade(port, { ...forwarded, origin })).status).toBe(status);
  });
});
