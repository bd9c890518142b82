// Live deliveries of a busy band, written by the delivery threads or by the main thread alone:
// every listener gets every change whole and in order, also while its socket takes snapshots of
// other queries meanwhile, and a reader that stops reading is dropped as the protocol says.
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { author, glimp, point, write } from '../testing/helpers.ts';
import { LiveClient, type LiveMessage } from '../testing/live_client.ts';
import { startApp } from '../testing/servers.ts';
import { patiently } from '../testing/waiting.ts';

const LAT = -23.56;
const LISTENERS = 40;
const band = (lat: number, half = 0.001) => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(lat - half, -180) },
    { field: 'geopoint', op: '<', value: point(lat + half, 180) },
  ],
});

async function busyBand(threads: number, pendingBytesPerSocket = 8 * 2 ** 20) {
  const t = await startApp({
    liveThreads: threads,
    maxConnectionsPerAddress: 200,
    liveLimits: { socketsPerAddress: 100, subscriptionsPerSocket: 200, pendingBytesPerSocket },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (t.app.server.address() as AddressInfo).port;
  const user = await author(t.app);
  const clients = await Promise.all(Array.from({ length: LISTENERS }, () => LiveClient.open(port)));
  for (const client of clients) {
    client.send({ type: 'subscribe', tag: 1, query: band(LAT) });
    await client.next((m) => m.type === 'snapshot');
  }
  const close = async () => {
    for (const client of clients) client.socket.terminate();
    await t.close();
  };
  return { t, user, clients, close };
}

/** The messages of one key in arrival order, each parsed whole. */
const ofKey = (client: LiveClient, key: string) =>
  client.raw.map((text) => JSON.parse(text) as LiveMessage).filter((m) => m.key === key);

describe.each([
  ['delivery threads', 2],
  ['the main thread alone', 0],
])('a busy band written by %s', (_name, threads) => {
  it('reaches every listener with every change, whole and in order, while its sockets take other snapshots', async () => {
    const { t, user, clients, close } = await busyBand(threads);
    try {
      const bandKey = clients[0]!.raw
        .map((r) => JSON.parse(r) as LiveMessage)
        .find((m) => m.type === 'snapshot')!.key!;
      const writes = 30;
      let lastSeq = 0;
      for (let i = 0; i < writes; i++) {
        // Meanwhile every socket asks for another query: its snapshot goes out beside the changes.
        for (const [n, client] of clients.entries())
          client.send({ type: 'subscribe', tag: 100 + i, query: band(LAT + 1 + n * 0.01 + i * 0.0001) });
        const data = glimp(`g${i}`, user.uid, { geopoint: point(LAT, i * 0.001), descricao: `número ${i}` });
        const answer = await write(t.app, 'PUT', `glimps/g${i}`, user, data);
        expect(answer.status).toBe(200);
        lastSeq = (answer.body as { seq: number }).seq;
      }
      // Every change and every other subscription's answer in, in whatever order they came.
      const done = (client: LiveClient) => {
        const all = client.raw.map((text) => JSON.parse(text) as LiveMessage);
        const answered = all.filter((m) => m.type === 'subscribed' && (m.tag ?? 0) >= 100).length;
        return answered === writes && all.some((m) => m.key === bandKey && m.seq === lastSeq);
      };
      for (const client of clients) {
        await expect.poll(() => done(client), patiently).toBe(true);
        const messages = ofKey(client, bandKey);
        // Chained from the snapshot on: each change follows the previous message's counter.
        for (let m = 1; m < messages.length; m++) expect(messages[m]!.from).toBe(messages[m - 1]!.seq);
        const added = messages.flatMap((m) => m.changes ?? []).map((c) => [c.id, c.data?.descricao]);
        expect(added).toEqual(Array.from({ length: writes }, (_, i) => [`g${i}`, `número ${i}`]));
      }
      if (threads > 0) expect(t.app.glimp.live.lent).toBeGreaterThan(0);
      else expect(t.app.glimp.live.lent).toBe(0);
    } finally {
      await close();
    }
  });

  it('sends nothing of a band to the connections that take the numbers of listeners who hung up', async () => {
    const { t, user, clients, close } = await busyBand(threads);
    const port = (t.app.server.address() as AddressInfo).port;
    const newcomers: LiveClient[] = [];
    try {
      const elsewhere = band(LAT + 5);
      for (let i = 0; i < 20; i++) {
        const data = glimp(`h${i}`, user.uid, { geopoint: point(LAT, i * 0.001) });
        const writing = write(t.app, 'PUT', `glimps/h${i}`, user, data);
        // One listener hangs up as the write goes out, and a newcomer connects at once.
        clients[i]!.socket.terminate();
        const newcomer = await LiveClient.open(port);
        newcomers.push(newcomer);
        newcomer.send({ type: 'subscribe', tag: 1, query: elsewhere });
        expect((await writing).status).toBe(200);
      }
      await expect.poll(() => t.app.glimp.live.backlog, patiently).toBe(0);
      const last = await clients.at(-1)!.next((m) => m.changes?.some((c) => c.id === 'h19') ?? false);
      expect(last.type).toBe('changes');
      for (const newcomer of newcomers) {
        await newcomer.next((m) => m.type === 'snapshot');
        const types = newcomer.raw.map((text) => (JSON.parse(text) as LiveMessage).type);
        expect(types).toEqual(['subscribed', 'snapshot']);
      }
    } finally {
      for (const newcomer of newcomers) newcomer.socket.terminate();
      await close();
    }
  });

  it('drops a listener that stops reading, with an error it can read, and goes on with the rest', async () => {
    const { t, user, clients, close } = await busyBand(threads, 64 * 1024);
    try {
      const [reader, ...others] = clients as [LiveClient, ...LiveClient[]];
      // Fifty more bands on the slow one: each write below reaches it fifty times over.
      for (let i = 1; i <= 50; i++) {
        reader.send({ type: 'subscribe', tag: 1 + i, query: band(LAT, 0.001 * (i + 1)) });
        await reader.next((m) => m.type === 'snapshot');
      }
      reader.socket.pause();
      const place = 'y'.repeat(500);
      const long = { descricao: 'x'.repeat(5000), endereco: place, cidade: place, bairro: place };
      let lastSeq = 0;
      for (let i = 0; i < 60; i++) {
        const data = glimp(`big${i}`, user.uid, { geopoint: point(LAT, 0), ...long });
        const answer = await write(t.app, 'PUT', `glimps/big${i}`, user, data);
        expect(answer.status).toBe(200);
        lastSeq = (answer.body as { seq: number }).seq;
        // Its deliveries handed out: the next write's meet what now waits.
        await expect.poll(() => t.app.glimp.live.backlog, patiently).toBe(0);
      }
      reader.socket.resume();
      expect(await reader.closed).toEqual({ code: 1008, reason: 'too far behind' });
      expect(JSON.parse(reader.raw.at(-1)!)).toMatchObject({ type: 'error', code: 'too-slow' });
      for (const client of others) {
        const last = await client.next((m) => m.seq === lastSeq);
        expect(last.changes?.map((c) => c.id)).toContain('big59');
      }
    } finally {
      await close();
    }
  });
});
