// The server as a hostile or careless client meets it over real sockets: slow and unfinished
// requests, floods of connections, bodies that are not JSON, and the headers of every answer.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDoc, signup, type TestUser } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { rawJson as jsonOf, rawExchange } from '../testing/raw_http.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

describe('slow and unfinished requests', () => {
  let t: TestApp;
  let port: number;
  let user: TestUser;
  beforeAll(async () => {
    t = await startApp({ timeouts: { headersMs: 300, jsonBodyMs: 300, requestMs: 2000, idleMs: 1000 } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    user = await signup(t.app);
  });
  afterAll(() => t.close());

  it('answers 408 to a body that never arrives whole, and closes the connection', async () => {
    const head =
      'POST /api/query HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n';
    const answer = await rawExchange(port, head, '{"collecti');
    expect(answer.status).toBe(408);
    expect(jsonOf(answer).error).toMatch(/request body not received within 300 ms/);
  });

  it('refuses a write without a session before reading its body', async () => {
    // Nothing of the announced megabyte is sent: the answer must come without it.
    const head =
      'PUT /api/docs/glimps/abc HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n';
    const answer = await rawExchange(port, head);
    expect(answer.status).toBe(401);
    expect(answer.text).toMatch(/connection: close/i);
  });

  it('cuts off headers that never end', async () => {
    const answer = await rawExchange(port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    expect(answer.status).toBe(408);
  });

  it('keeps a live connection open past the request time, and answers on it', async () => {
    const client = await LiveClient.open(port, user.cookie);
    try {
      // Node's request and idle timers run on the clock and take no other: the time has to pass.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      client.send({ type: 'subscribe', tag: 1, query: { collection: 'glimps', filters: [] } });
      expect((await client.next((m) => m.type === 'snapshot')).type).toBe('snapshot');
    } finally {
      client.socket.terminate();
    }
  });
});

describe('connections per address', () => {
  it('refuses connections over the cap with a 429, and takes new ones once others close', async () => {
    const t = await startApp({ maxConnectionsPerAddress: 3 });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const held = await Promise.all(
        Array.from(
          { length: 3 },
          () =>
            new Promise<Socket>((resolve) => {
              const socket = connect(port, '127.0.0.1', () => resolve(socket));
            }),
        ),
      );
      const refused = await rawExchange(port, 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(refused.status).toBe(429);
      expect(jsonOf(refused)).toEqual({ error: 'too many connections from this address' });
      await new Promise<void>((resolve) => {
        held[0]!.once('close', () => resolve());
        held[0]!.destroy();
      });
      const health = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { connection: 'close' } });
      expect(health.status).toBe(200);
      for (const socket of held) socket.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('only JSON bodies on the API', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await startApp();
    user = await signup(t.app);
  });
  afterAll(() => t.close());

  // What a page of another site can send with the user's cookie: forms, text and bodiless POSTs.
  it.each([
    ['a text/plain sign-out', '/api/auth/signout', 'text/plain', 'x'],
    ['a form sign-out', '/api/auth/signout', 'application/x-www-form-urlencoded', 'a=1'],
    ['a multipart sign-out', '/api/auth/signout', 'multipart/form-data; boundary=x', '--x--'],
    ['a bodiless sign-out', '/api/auth/signout', undefined, undefined],
    ['a text/plain sign-in', '/api/auth/signin', 'text/plain', '{"email":"a@b.c","password":"segredo"}'],
    ['a text/plain query', '/api/query', 'text/plain', '{"collection":"glimps"}'],
  ])('refuses %s with 415, and the session holds', async (_name, url, type, body) => {
    const response = await t.app.inject({
      method: 'POST',
      url,
      headers: { cookie: user.cookie, ...(type ? { 'content-type': type } : {}) },
      ...(body === undefined ? {} : { payload: body }),
    });
    expect(response.statusCode).toBe(415);
    expect(response.json().error).toMatch(/JSON|Unsupported Media Type/);
    expect(response.headers['set-cookie']).toBeUndefined();
    const me = await t.app.inject({ url: '/api/auth/me', headers: { cookie: user.cookie } });
    expect(me.json()).toEqual({ uid: user.uid, email: user.email });
  });

  it('refuses a text/plain document write', async () => {
    const response = await t.app.inject({
      method: 'PUT',
      url: '/api/docs/usuarios/x',
      headers: { cookie: user.cookie, 'content-type': 'text/plain' },
      payload: '{"data":{}}',
    });
    expect(response.statusCode).toBe(415);
    expect((await readDoc(t.app, 'usuarios/x', user)).body.data).toBeNull();
  });
});

describe('security headers', () => {
  let t: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'glimp-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>glimp</title>');
    t = await startApp({ staticDir: dist, contentOrigins: ['https://tiles.example.com'] });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/perfil/x', '/api/health', '/api/missing', '/api/docs/glimps/a..b'])(
    'on %s',
    async (url) => {
      const response = await t.app.inject({ url });
      expect(response.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toMatch(/frame-ancestors 'none'/);
      expect(policy).toMatch(/script-src 'self'(;|$)/);
      expect(policy).toMatch(/img-src [^;]*https:\/\/tiles\.example\.com/);
      expect(policy).toMatch(/connect-src [^;]*https:\/\/tiles\.example\.com/);
    },
  );
});
