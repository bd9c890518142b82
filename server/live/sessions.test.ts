// Live queries that need a session (usuarios) end with it: at sign-out or when it expires,
// each is refused by its key, as a subscription without a session is. Queries anyone may
// read go on, and so do the other sessions of the same account.
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { author, glimp, point, type TestUser, usuario, write } from '../testing/helpers.ts';
import { LiveClient, type LiveMessage } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const USUARIOS = { collection: 'usuarios', filters: [] };
const BAND = {
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(9.999, 0) },
    { field: 'geopoint', op: '<', value: point(10.001, 0) },
  ],
};

const apps: TestApp[] = [];
const clients: LiveClient[] = [];
afterAll(async () => {
  for (const client of clients) client.close();
  for (const t of apps) await t.close();
});

async function serve(options: Parameters<typeof startApp>[0] = {}) {
  const t = await startApp(options);
  apps.push(t);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  const open = async (user: TestUser) => {
    const client = await LiveClient.open(port, user.cookie);
    clients.push(client);
    return client;
  };
  return { t, open };
}

async function subscribe(client: LiveClient, query: unknown, tag: number): Promise<string> {
  client.send({ type: 'subscribe', tag, query });
  const { key } = await client.next((m) => m.type === 'subscribed' && m.tag === tag);
  await client.next((m) => m.type === 'snapshot' && m.key === key);
  return key!;
}

async function signin(t: TestApp, email: string): Promise<string> {
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email, password: 'secret123' },
  });
  return String(response.headers['set-cookie']).split(';')[0]!;
}

const sessionEnded = (key: string): LiveMessage => ({
  type: 'error',
  key,
  status: 401,
  code: 'session-ended',
  error: 'the session has ended: sign-in required to read usuarios',
});

describe('live queries that need a session', () => {
  it('end at sign-out; the public ones and the account’s other sessions go on', async () => {
    const { t, open } = await serve();
    const phone = await author(t.app);
    const laptop = { ...phone, cookie: await signin(t, phone.email) };
    const socket = await open(phone);
    const usuarios = await subscribe(socket, USUARIOS, 1);
    const band = await subscribe(socket, BAND, 2);
    const other = await open(laptop);
    await subscribe(other, USUARIOS, 1);

    const signout = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signout',
      headers: { cookie: phone.cookie, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(signout.statusCode).toBe(204);
    expect(await socket.next()).toEqual(sessionEnded(usuarios));

    // The profile written from the other session reaches only the other session.
    expect((await write(t.app, 'PUT', `usuarios/${phone.uid}`, laptop, usuario(phone.uid))).status).toBe(200);
    expect(await other.next((m) => m.type === 'changes')).toMatchObject({ key: usuarios });
    const put = await write(
      t.app,
      'PUT',
      'glimps/g1',
      laptop,
      glimp('g1', phone.uid, { geopoint: point(10, 0) }),
    );
    expect(put.status).toBe(200);
    expect(await socket.next()).toMatchObject({ type: 'changes', key: band });
    const ended = socket.raw.findIndex((text) => text.includes('session-ended'));
    const later = socket.raw.slice(ended + 1);
    expect(later.filter((text) => text.includes(`"key":${JSON.stringify(usuarios)}`))).toEqual([]);

    // Subscribing again is refused as it is without a session.
    socket.send({ type: 'subscribe', tag: 3, query: USUARIOS });
    expect(await socket.next()).toMatchObject({ type: 'error', tag: 3, status: 401 });
  });

  it('end when their session expires', async () => {
    let clock = Date.now();
    const { t, open } = await serve({ now: () => clock, sessionTtlMs: 60_000, sessionCheckMs: 20 });
    const user = await author(t.app);
    const socket = await open(user);
    const usuarios = await subscribe(socket, USUARIOS, 1);
    const band = await subscribe(socket, BAND, 2);
    expect(await socket.quiet()).toEqual([]);

    clock += 60_001;
    expect(await socket.next()).toEqual(sessionEnded(usuarios));
    const poster = await author(t.app);
    await write(t.app, 'PUT', 'glimps/g2', poster, glimp('g2', poster.uid, { geopoint: point(10, 0) }));
    expect(await socket.next()).toMatchObject({ type: 'changes', key: band });
  });
});
