/*
 * Tests the kept results on their own, then together with live queries on a device cut off from
 * the server. The first group checks the byte bound, the round trip of typed values and clearing.
 * The second builds two devices over one in-memory table, which is the only state that passes
 * between them: the first is fed a snapshot through a scripted socket, and the second must show it
 * with no server at all.
 */
import { describe, expect, it } from 'vitest';
import { collection, doc, type Query, type QuerySnapshot, where } from '../db';
import { GeoPoint } from '../values';
import { LocalDb } from './db';
import { memoryTable } from './durable';
import { createHttp } from './http';
import type { WebSocketLike } from './liveConnection';
import { LiveResults } from './liveResults';
import { type CacheEntry, ResultCache } from './resultCache';
import { WriteQueue } from './writes';

const TIMING = { initialDelayMs: 10_000, maxDelayMs: 10_000 };
/**
 * Both bounds are strict and on the same field, so results sort by point and only then by id:
 * latitude 0 comes before 0.0005 whatever the ids are.
 */
const band: Query = where(
  where(collection('glimps'), 'geopoint', '>', new GeoPoint(-0.001, 0)),
  'geopoint',
  '<',
  new GeoPoint(0.001, 0),
);
const glimp = (lat: number, descricao: string) => ({ geopoint: new GeoPoint(lat, 0), descricao });
const result = (...ids: string[]) => ({ seq: 1, docs: ids.map((id) => ({ id, data: glimp(0, id) })) });

describe('kept results', () => {
  it.each([
    // the bound fits two of these results: the least recently saved goes
    { saved: ['a', 'b', 'c'], kept: ['b', 'c'] },
    { saved: ['a', 'b', 'a', 'c'], kept: ['a', 'c'] },
    // one result alone over the bound is not kept, and its older copy goes with it
    { saved: ['a', 'big', 'BIG'], kept: ['a'] },
  ])('within the bound: saved $saved, kept $kept', async ({ saved, kept }) => {
    // An entry's size is taken from a real save, so the bound follows the stored form. Results
    // with one single-letter id are all this size, so twice that plus 10 bytes holds two of them
    // and not a third.
    const measure = memoryTable<CacheEntry>();
    const probe = new ResultCache(measure);
    probe.save('x', result('x'));
    await probe.settled();
    const one = (await measure.get('x'))!.bytes;
    const cache = new ResultCache(memoryTable<CacheEntry>(), one * 2 + 10);
    for (const key of saved) {
      // Lowercasing makes 'BIG' a second save under 'big': first one document that fits, then
      // eight that exceed the bound alone.
      cache.save(key.toLowerCase(), key === 'BIG' ? result(...'abcdefgh'.split('')) : result(key[0]!));
      // Each save is written before the next. Saved together, the second 'a' of a, b, a, c would
      // take the first one's place in the waiting map, and 'a' would be dropped as the oldest.
      await cache.settled();
    }
    const present: string[] = [];
    for (const key of ['a', 'b', 'c', 'big']) if (await cache.read(key)) present.push(key);
    expect(present).toEqual(kept);
  });

  it('gives back the documents with their types, and forgets all of them when cleared', async () => {
    const table = memoryTable<CacheEntry>();
    const cache = new ResultCache(table);
    cache.save('q', { seq: 7, docs: [{ id: 'a', data: glimp(0.0005, 'praia') }] });
    await cache.settled();
    // A new cache has nothing waiting in memory, so this read has to decode the stored text.
    const again = await new ResultCache(table).read('q');
    expect(again?.seq).toBe(7);
    expect(again?.docs[0]?.data.geopoint).toEqual(new GeoPoint(0.0005, 0));
    await cache.clear();
    expect(await table.all()).toEqual([]);
  });
});

/** A server connection the test answers by hand; `reachable: false` never opens. */
function scriptedSockets(reachable: boolean) {
  const sockets: (WebSocketLike & { sent: { tag?: number }[] })[] = [];
  class Socket implements WebSocketLike {
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    readonly sent: { tag?: number }[] = [];
    constructor() {
      sockets.push(this);
      // Deferred to a microtask because the handlers can only be assigned once the constructor has
      // returned.
      queueMicrotask(() => (reachable ? this.onopen?.({}) : this.onclose?.({})));
    }
    send(data: string) {
      this.sent.push(JSON.parse(data));
    }
    close() {}
  }
  const answer = (message: object) => sockets.at(-1)?.onmessage?.({ data: JSON.stringify(message) });
  return { Socket, sockets, answer };
}

/** A device whose requests all fail to reach the server, with its kept results in `table`. */
function device(table: ReturnType<typeof memoryTable<CacheEntry>>, reachable: boolean) {
  const http = createHttp('http://127.0.0.1:1', async () => {
    throw new TypeError('Failed to fetch');
  });
  const writes = new WriteQueue(http, TIMING);
  const cache = new ResultCache(table);
  const script = scriptedSockets(reachable);
  const states: boolean[] = [];
  const live = new LiveResults(
    {
      url: 'ws://127.0.0.1:1/api/live',
      WebSocket: script.Socket,
      timing: TIMING,
      onReach: (r) => states.push(r),
    },
    writes,
    cache,
  );
  return { db: new LocalDb(http, writes, live, cache), live, cache, script, states };
}

const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.get('descricao'));

describe('a live query without the server', () => {
  it("shows the last server result kept, with this device's pending writes, until the server answers", async () => {
    const table = memoryTable<CacheEntry>();
    const before = device(table, true);
    before.live.listen(band, () => {});
    // Lets the socket open and the subscribe message go out, since its tag is read next.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const key = 'K';
    // Has to come before the snapshot: a snapshot whose key is not yet tied to a result is
    // ignored.
    before.script.answer({ type: 'subscribed', tag: before.script.sockets[0]!.sent[0]!.tag, key });
    before.script.answer({
      type: 'snapshot',
      key,
      seq: 3,
      docs: [
        { id: 'b', data: { geopoint: { $type: 'geopoint', latitude: 0, longitude: 0 }, descricao: 'b' } },
      ],
    });
    await before.cache.settled();
    before.live.close();

    // The app opened again with the server out of reach; a glimp posted meanwhile waits to go.
    const after = device(table, false);
    // Not awaited, as no request here reaches a server that could commit it.
    void after.db.setDoc(doc('glimps', 'a'), glimp(0.0005, 'a'));
    const shown: QuerySnapshot[] = [];
    after.live.listen(band, (snapshot) => shown.push(snapshot));
    // The write has no commit number, so it is laid over the kept result of commit 3, and 'a' at
    // 0.0005 sorts after 'b' at 0.
    await expect.poll(() => ids(shown.at(-1))).toEqual(['b', 'a']);
    expect(after.states).toContain(false);

    // A profile read before is answered from the device too.
    after.cache.save(JSON.stringify(['doc', 'usuarios', 'u1']), {
      seq: 0,
      docs: [{ id: 'u1', data: { nome: 'Ana' } }],
    });
    expect((await after.db.getDoc(doc('usuarios', 'u1'))).data()).toEqual({ nome: 'Ana' });
    await expect(after.db.getDoc(doc('usuarios', 'u2'))).rejects.toMatchObject({ code: 'unavailable' });
    after.live.close();
  });
});
