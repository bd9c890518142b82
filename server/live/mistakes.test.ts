// A client's broken frames and malformed messages are its own mistake: they reach the log at
// info level, once per connection, without a stack, however many it sends.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { patiently } from '../testing/waiting.ts';
import { MAX_MESSAGE_BYTES } from './routes.ts';

interface LogLine {
  level: number;
  msg?: string;
  reqId?: string;
  [field: string]: unknown;
}

describe("a live client's mistakes in the log", () => {
  let t: TestApp;
  let port: number;
  const lines: string[] = [];
  const log = () => lines.map((line) => JSON.parse(line) as LogLine);
  beforeAll(async () => {
    t = await startApp({ logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  it('logs many malformed messages on one connection once, at info', async () => {
    const client = await LiveClient.open(port);
    const messages = [
      'not json',
      '[1]',
      'null',
      '{"type":"hello"}',
      '{"type":"subscribe"}',
      '{"type":"unsubscribe"}',
    ];
    for (let round = 0; round < 5; round++)
      for (const message of messages) {
        client.send(message);
        expect(await client.next()).toMatchObject({ type: 'error' });
      }
    client.send({ type: 'subscribe', tag: 1, query: { collection: 'nope' } });
    expect(await client.next()).toMatchObject({ type: 'error', tag: 1, status: 404 });
    client.close();
    await client.closed;

    const mistakes = log().filter((line) => /malformed/.test(line.msg ?? ''));
    expect(mistakes).toEqual([expect.objectContaining({ level: 30, mistake: 'messages are JSON text' })]);
  });

  it.each([
    ['a message over the size cap', Buffer.alloc(MAX_MESSAGE_BYTES + 1, 0x20), 1009],
    ['a text frame that is not UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22]), 1007],
  ])('logs %s without a stack, and closes with its code', async (_name, frame, code) => {
    const before = lines.length;
    const client = await LiveClient.open(port);
    client.socket.send(frame, { binary: false });
    expect((await client.closed).code).toBe(code);
    await expect.poll(() => lines.length, patiently).toBeGreaterThan(before);
    const entries = log().slice(before);
    expect(entries.filter((line) => line.level >= 40)).toEqual([]);
    expect(entries.filter((line) => /broken frame/.test(line.msg ?? ''))).toEqual([
      expect.objectContaining({ level: 30, mistake: expect.any(String) }),
    ]);
    expect(lines.slice(before).join('\n')).not.toMatch(/"stack"|\n\s+at /);
  });
});
