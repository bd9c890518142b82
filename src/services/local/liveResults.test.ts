/*
 * Exercises live queries end to end: first against an embedded server, with accounts, an HTTP
 * write queue and a WebSocket per device, then against a scripted socket whose messages the test
 * dictates. The first group checks how a client's pending writes appear on top of the server's
 * result, and when they are let go. The second checks the commit counter rules, which need exact
 * sequence numbers that a real server would not produce on demand. Tests in the first group share
 * one server and its data, so each watches its own narrow range of latitudes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CookieJar } from '../../../test/helpers/device';
import { type LocalServer, startLocalServer } from '../../../test/helpers/localServer';
import { glimpDoc, readyOverHttp } from '../../../test/helpers/records';
import { collection, doc, type Query, type QuerySnapshot, where } from '../db';
import { GeoPoint } from '../values';
import { LocalDb } from './db';
import { createHttp } from './http';
import type { WebSocketConstructor, WebSocketLike } from './liveConnection';
import { LiveResults } from './liveResults';
import { WriteQueue, WriteRefusedError } from './writes';

const TIMING = { initialDelayMs: 20, maxDelayMs: 200 };
/**
 * Both bounds are exclusive: `band(-40)` matches latitudes between -40.001 and -39.999. A test
 * that reuses another's latitude would see that test's glimps in its result.
 */
const band = (lat: number): Query =>
  where(
    where(collection('glimps'), 'geopoint', '>', new GeoPoint(lat - 0.001, 0)),
    'geopoint',
    '<',
    new GeoPoint(lat + 0.001, 0),
  );
/**
 * Gives undefined before the first snapshot, so a poll on `snapshots.at(-1)` just fails to match
 * and tries again instead of throwing.
 */
const ids = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id);

/** A WebSocket whose incoming messages arrive `delayMs` late, as over a slow link. */
function laggingSocket(Base: WebSocketConstructor, delayMs: number): WebSocketConstructor {
  return class {
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    private readonly inner: WebSocketLike;
    constructor(url: string) {
      this.inner = new Base(url);
      // The handler is looked up when the event fires, because the client assigns its handlers
      // only after the constructor has returned.
      this.inner.onopen = (e) => this.onopen?.(e);
      // Only incoming messages wait; what the client sends leaves at once. The equal delay keeps
      // messages in order, which the commit counters depend on.
      this.inner.onmessage = (e) => setTimeout(() => this.onmessage?.(e), delayMs);
      this.inner.onclose = (e) => this.onclose?.(e);
      this.inner.onerror = (e) => this.onerror?.(e);
    }
    send(data: string) {
      this.inner.send(data);
    }
    close() {
      this.inner.close();
    }
  };
}

describe('local live queries against the embedded server', () => {
  let server: LocalServer;
  const opened: LiveResults[] = [];
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(async () => {
    for (const live of opened) live.close();
    // `server` is still undefined here if starting it failed; the optional call keeps that first
    // error from being buried under a second one.
    await server?.close();
  });

  // Makes a signed-in client with its own account. `network` is read again on each request, so a
  // test can flip `online` midway; that cuts off HTTP only, while the live socket stays up.
  async function device(lagMs = 0, network = { online: true }) {
    const jar = new CookieJar();
    const http = createHttp(server.baseUrl, (input, init) =>
      network.online ? jar.fetch(input, init) : Promise.reject(new TypeError('Failed to fetch')),
    );
    const email = `live${Math.random().toString(36).slice(2)}@example.com`;
    const { uid } = await http.json<{ uid: string }>('POST', '/api/auth/signup', {
      email,
      password: 'segredo-42',
    });
    await readyOverHttp(http, uid);
    const writes = new WriteQueue(http, TIMING);
    // Replaces just the leading `http`, so an `https` base address would become `wss`.
    const url = `${server.baseUrl.replace(/^http/, 'ws')}/api/live`;
    const live = new LiveResults(
      { url, WebSocket: laggingSocket(jar.WebSocket, lagMs), timing: TIMING },
      writes,
    );
    opened.push(live);
    return { uid, writes, db: new LocalDb(http, writes, live) };
  }

  function record(db: LocalDb, query: Query) {
    const snapshots: QuerySnapshot[] = [];
    const stop = db.onSnapshot(query, (s) => snapshots.push(s));
    return { snapshots, stop };
  }

  it('lets go of acknowledged writes while a live query is quiet', async () => {
    const { uid, writes, db } = await device();
    const quiet = record(db, band(-40));
    await expect.poll(() => quiet.snapshots.length).toBe(1);
    // The writes land at latitudes 10 to 10.29, far outside the watched band, so the view gets no
    // change that could confirm them. They must be released all the same.
    for (let i = 0; i < 30; i++) {
      const ref = doc('glimps', db.newId());
      await db.setDoc(ref, glimpDoc(ref.id, uid, new GeoPoint(10 + i * 0.01, 0)));
    }
    await expect.poll(() => writes.pending().length).toBe(0);
    expect(quiet.snapshots).toHaveLength(1);
    quiet.stop();
  });

  it('shows a write at once and takes it back when the server refuses it', async () => {
    const { db } = await device();
    const lat = -42;
    const feed = record(db, band(lat));
    await expect.poll(() => feed.snapshots.length).toBe(1);
    const ref = doc('glimps', db.newId());
    // A refused write is written to the console by design.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Left unawaited so that the optimistic result can be observed before the refusal arrives.
    try {
      // Someone else's glimp: the server refuses it.
      const refused = db.setDoc(ref, glimpDoc(ref.id, 'outra-pessoa', new GeoPoint(lat, 0)));
      await expect.poll(() => ids(feed.snapshots.at(-1))).toEqual([ref.id]);
      await expect(refused).rejects.toBeInstanceOf(WriteRefusedError);
      await expect.poll(() => ids(feed.snapshots.at(-1))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
    // The full history matters: empty, shown, taken back, with no repeated delivery in between.
    expect(feed.snapshots.map(ids)).toEqual([[], [ref.id], []]);
    feed.stop();
  });

  it('answers a read out of reach from a live result that holds the document, with its pending writes', async () => {
    const network = { online: true };
    const { uid, db } = await device(0, network);
    const lat = 43;
    const ref = doc('glimps', db.newId());
    await db.setDoc(ref, glimpDoc(ref.id, uid, new GeoPoint(lat, 0)));
    const feed = record(db, band(lat));
    await expect.poll(() => ids(feed.snapshots.at(-1))).toEqual([ref.id]);

    network.online = false;
    // Not awaited, since it cannot settle until the network is back.
    const like = db.updateDoc(ref, { [`likes.${uid}`]: true, descricao: 'sem rede' });
    const read = await db.getDoc(ref);
    // The caption comes from the pending update and `idUser` from the document the live result
    // holds, so the two checks together prove that the read merges both.
    expect(read.get('descricao')).toBe('sem rede');
    expect(read.get('idUser')).toBe(uid);
    // A document no live result holds cannot be answered: the read fails as it did.
    await expect(db.getDoc(doc('glimps', db.newId()))).rejects.toMatchObject({ code: 'unavailable' });

    network.online = true;
    await like;
    expect((await db.getDoc(ref)).get('descricao')).toBe('sem rede');
    feed.stop();
  });

  it('keeps an acknowledged write shown until the view has its commit, however late that comes', async () => {
    // Live messages lag behind the HTTP answers, so every acknowledgement comes first.
    const { uid, writes, db } = await device(150);
    const lat = 41;
    const ref = doc('glimps', db.newId());
    await db.setDoc(ref, glimpDoc(ref.id, uid, new GeoPoint(lat, 0), { descricao: 'v0' }));
    const feed = record(db, band(lat));
    await expect.poll(() => ids(feed.snapshots.at(-1))).toEqual([ref.id]);
    for (let i = 1; i <= 3; i++) await db.updateDoc(ref, { descricao: `v${i}` });
    // Acknowledged, but the view has not seen the commits yet: still shown, still held.
    expect(writes.pending().length).toBeGreaterThan(0);
    await expect.poll(() => writes.pending().length, { timeout: 3000 }).toBe(0);
    const shown = feed.snapshots.map((s) => s.docs[0]?.get('descricao'));
    // Never back to an older caption once a newer one was shown.
    const order = shown.map((text) => Number(String(text).slice(1)));
    // Sorting a copy leaves `order` as delivered. Captions v0, v1, v3 pass as 0, 1, 3, while a
    // fall back such as v0, v2, v1 fails.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(shown.at(-1)).toBe('v3');
    feed.stop();
  });
});

/** One scripted server connection: the test reads what the client sent and answers. */
class ScriptedSocket implements WebSocketLike {
  /**
   * The client constructs the socket itself, so this is how the test gets hold of it.
   */
  static last: ScriptedSocket | null = null;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  readonly sent: { type: string; tag?: number }[] = [];
  constructor() {
    ScriptedSocket.last = this;
    // Opening waits for a microtask because `onopen` is still null while the constructor runs.
    queueMicrotask(() => this.onopen?.({}));
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  /**
   * Delivers synchronously, so the test can check snapshots right after an answer without polling.
   */
  answer(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('local live queries: changes that do not follow on', () => {
  it('skips a change it already holds and asks for the full result after a gap', async () => {
    const http = createHttp('http://127.0.0.1:1', async () => new Response(null, { status: 503 }));
    const live = new LiveResults(
      { url: 'ws://127.0.0.1:1/api/live', WebSocket: ScriptedSocket, timing: TIMING },
      new WriteQueue(http, TIMING),
    );
    const snapshots: QuerySnapshot[] = [];
    live.listen(band(0), (s) => snapshots.push(s));
    // Lets the queued opening run, so the subscribe message is already in `sent`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const socket = ScriptedSocket.last!;
    const point = (lat: number) => ({ $type: 'geopoint', latitude: lat, longitude: 0 });
    const glimp = (lat: number) => ({ geopoint: point(lat) });
    const key = 'K';
    const changes = (from: number, seq: number, ...entries: object[]) =>
      socket.answer({ type: 'changes', key, from, seq, changes: entries });
    socket.answer({ type: 'subscribed', tag: socket.sent[0]!.tag, key });
    socket.answer({ type: 'snapshot', key, seq: 5, docs: [{ id: 'b', data: glimp(0.0005) }] });
    // Starts from commit 5, which is the one held, so it applies and moves the view to 7.
    changes(5, 7, { kind: 'added', id: 'a', data: glimp(0) });
    expect(snapshots.map(ids)).toEqual([['b'], ['a', 'b']]);

    // Already held: nothing new, nothing asked.
    changes(5, 7, { kind: 'removed', id: 'a' });
    // The repeated range carries a removal on purpose: had it been applied, `a` would vanish and a
    // third snapshot would appear.
    expect(snapshots).toHaveLength(2);
    expect(socket.sent).toHaveLength(1);

    // Follows a commit this client never got: a full result is asked for and the changes wait.
    changes(9, 10, { kind: 'removed', id: 'b' });
    // The previous change starts at 9 while the view holds 7, so a full result is now awaited.
    // This one is ignored meanwhile and must not trigger a third subscribe.
    changes(10, 11, { kind: 'removed', id: 'a' });
    expect(snapshots).toHaveLength(2);
    expect(socket.sent.map((m) => m.type)).toEqual(['subscribe', 'subscribe']);
    socket.answer({ type: 'subscribed', tag: socket.sent[1]!.tag, key });
    socket.answer({ type: 'snapshot', key, seq: 11, docs: [{ id: 'c', data: glimp(0.0001) }] });
    // Follows directly on the fresh result at 11, showing that changes apply again once the wait
    // is over.
    changes(11, 12, { kind: 'added', id: 'a', data: glimp(0) });
    expect(snapshots.slice(2).map(ids)).toEqual([['c'], ['a', 'c']]);
    live.close();
  });
});
