import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery } from '../documents/query.ts';
import { author, glimp, point, type TestUser, write } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { patiently } from '../testing/waiting.ts';

const LIMITS = {
  subscriptionsPerSocket: 3,
  socketsPerSession: 2,
  socketsPerAddress: 4,
  pendingBytesPerSocket: 256 * 1024,
};
const band = (lat: number, half = 0.001) => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(lat - half, 0) },
    { field: 'geopoint', op: '<', value: point(lat + half, 0) },
  ],
});

describe('live connection limits', () => {
  let t: TestApp;
  let port: number;
  let user: TestUser;
  const clients: LiveClient[] = [];
  const open = async (cookie?: string) => {
    const client = await LiveClient.open(port, cookie);
    clients.push(client);
    return client;
  };
  const closeAll = async () => {
    const closing = clients.splice(0).map((client) => {
      client.close();
      return client.closed;
    });
    await Promise.all(closing);
  };

  beforeAll(async () => {
    t = await startApp({ liveLimits: LIMITS });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    user = await author(t.app);
  });
  afterAll(async () => {
    await closeAll();
    await t.close();
  });

  it('refuses a subscription over the cap by its tag; a query already held still answers', async () => {
    const client = await open();
    for (let tag = 1; tag <= 3; tag++) {
      client.send({ type: 'subscribe', tag, query: band(tag) });
      await client.next((m) => m.type === 'snapshot');
    }
    client.send({ type: 'subscribe', tag: 4, query: band(4) });
    expect(await client.next()).toEqual({
      type: 'error',
      tag: 4,
      status: 429,
      code: 'too-many-subscriptions',
      error: 'at most 3 live queries per connection',
    });
    client.send({ type: 'subscribe', tag: 5, query: band(2) });
    expect(await client.next()).toMatchObject({ type: 'subscribed', tag: 5 });
    // Leaving one makes room for another.
    client.send({ type: 'unsubscribe', key: parseQuery(band(1)).key });
    client.send({ type: 'subscribe', tag: 6, query: band(6) });
    expect(await client.next((m) => m.tag === 6)).toMatchObject({ type: 'subscribed' });
    await closeAll();
  });

  it.each([
    ['address', undefined, LIMITS.socketsPerAddress, 'at most 4 live connections from one address'],
    ['session', 'signed in', LIMITS.socketsPerSession, 'at most 2 live connections per session'],
  ])(
    'refuses a connection over the %s cap with a message and a close it can read',
    async (_cap, signed, cap, error) => {
      const cookie = signed ? user.cookie : undefined;
      const admitted = await Promise.all(Array.from({ length: cap }, () => open(cookie)));
      const refused = await open(cookie);
      expect(await refused.next()).toEqual({ type: 'error', code: 'too-many-connections', error });
      expect(await refused.closed).toEqual({ code: 1008, reason: 'too many connections' });
      // The admitted ones still work; a closed one frees its place.
      admitted[0]!.send({ type: 'subscribe', tag: 1, query: band(10) });
      expect(await admitted[0]!.next()).toMatchObject({ type: 'subscribed' });
      admitted[1]!.close();
      await admitted[1]!.closed;
      await expect
        .poll(async () => {
          const again = await open(cookie);
          again.send({ type: 'subscribe', tag: 2, query: band(11) });
          return (await again.next()).type;
        }, patiently)
        .toBe('subscribed');
      await closeAll();
    },
  );

  it("stays responsive under a flood of one author's band subscriptions, read by an index", async () => {
    const query = band(50, 0.5);
    const byAuthorInBand = parseQuery({
      ...query,
      filters: [...query.filters, { field: 'idUser', op: '==', value: user.uid }],
    });
    expect(t.app.glimp.documents.explain(byAuthorInBand).join('\n')).toMatch(
      /USING INDEX documents_user_band \(collection=\? AND idUser=\? AND lat>\? AND lat<\?\)/,
    );
    const flooder = await open();
    const tags = 3000;
    for (let tag = 0; tag < tags; tag++) {
      const author = { field: 'idUser', op: '==', value: `u${tag}` };
      flooder.send({ type: 'subscribe', tag, query: { ...query, filters: [...query.filters, author] } });
    }
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    // Answers come in the order of the messages: the last tag's is the last one.
    await flooder.next((m) => m.tag === tags - 1);
    const refusals = flooder.raw.filter((m) => m.includes('too-many-subscriptions')).length;
    expect(refusals).toBe(tags - LIMITS.subscriptionsPerSocket);
    await closeAll();
  });
});

describe('a live reader that stops reading', () => {
  it('is dropped once too much waits for it, with an error and a close it can read', async () => {
    const t = await startApp({
      liveLimits: { subscriptionsPerSocket: 100, pendingBytesPerSocket: 64 * 1024 },
    });
    let reader: LiveClient | undefined;
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const user = await author(t.app);
      reader = await LiveClient.open((t.app.server.address() as AddressInfo).port);
      // A hundred overlapping bands: every write below reaches this socket a hundred times.
      const lat = 30;
      const bands = Array.from({ length: 100 }, (_, i) => band(lat, 0.001 * (i + 1)));
      for (const [tag, query] of bands.entries()) {
        reader.send({ type: 'subscribe', tag, query });
        await reader.next((m) => m.type === 'snapshot');
      }
      const held = () => bands.filter((query) => t.app.glimp.live.registry.get(parseQuery(query).key)).length;
      reader.socket.pause();
      const place = 'y'.repeat(500);
      const long = { descricao: 'x'.repeat(5000), endereco: place, cidade: place, bairro: place };
      for (let i = 0; i < 60 && held() > 0; i++) {
        const data = glimp(`big${i}`, user.uid, { geopoint: point(lat, 0), ...long });
        expect((await write(t.app, 'PUT', `glimps/big${i}`, user, data)).status).toBe(200);
        // Its deliveries handed to the sockets: the next write's meet what now waits.
        await expect.poll(() => t.app.glimp.live.backlog, patiently).toBe(0);
      }
      await expect.poll(held, patiently).toBe(0);
      reader.socket.resume();
      expect(await reader.closed).toEqual({ code: 1008, reason: 'too far behind' });
      expect(JSON.parse(reader.raw.at(-1)!)).toMatchObject({ type: 'error', code: 'too-slow' });
    } finally {
      reader?.socket.terminate();
      await t.close();
    }
  });
});
