import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQuery } from '../documents/query.ts';
import type { Fields } from '../documents/values.ts';
import { author, DELETE, glimp, point, type TestUser, write } from '../testing/helpers.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { patiently } from '../testing/waiting.ts';

const LAT = 10;
const LNG = 20;
const bandQuery = {
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(LAT - 0.001, LNG - 0.001) },
    { field: 'geopoint', op: '<', value: point(LAT + 0.001, LNG + 0.001) },
  ],
};
const ids = (m: { docs?: { id: string }[] }) => m.docs?.map((d) => d.id);
const isChange = (m: { type: string }) => m.type === 'changes';

describe('live queries', () => {
  let t: TestApp;
  let port: number;
  let a: TestUser;
  let b: TestUser;
  const clients: LiveClient[] = [];
  const open = async (cookie?: string) => {
    const client = await LiveClient.open(port, cookie);
    clients.push(client);
    return client;
  };
  const subscribe = async (client: LiveClient, query: unknown, tag = 1) => {
    client.send({ type: 'subscribe', tag, query });
    const subscribed = await client.next();
    expect(subscribed).toMatchObject({ type: 'subscribed', tag, key: expect.any(String) });
    const first = await client.next();
    expect(first).toMatchObject({ type: 'snapshot', key: subscribed.key, seq: expect.any(Number) });
    return { key: subscribed.key!, first };
  };
  const put = (id: string, lat: number, lng = LNG, user = a) =>
    write(t.app, 'PUT', `glimps/${id}`, user, glimp(id, user.uid, { geopoint: point(lat, lng) }));

  beforeAll(async () => {
    t = await startApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
    a = await author(t.app);
    b = await author(t.app);
  });
  afterAll(async () => {
    for (const client of clients) client.close();
    await t.close();
  });

  it('sends the full result first, then only what each commit changed, chained by the counter', async () => {
    await put('before', LAT);
    const client = await open();
    const { key, first } = await subscribe(client, bandQuery);
    expect(ids(first)).toEqual(['before']);
    const isChange = (m: { type: string }) => m.type === 'changes';

    const set = await put('inside', LAT + 0.0005, LNG + 3);
    const added = await client.next(isChange);
    expect(added).toMatchObject({ key, from: first.seq, seq: set.body.seq });
    expect(added.changes).toEqual([
      { kind: 'added', id: 'inside', data: expect.objectContaining({ idGlimp: 'inside' }) },
    ]);

    // a write outside the band sends nothing
    await put('north', LAT + 0.002);
    expect(await client.quiet()).toEqual([]);

    const like = await write(t.app, 'PATCH', 'glimps/inside', b, { [`likes.${b.uid}`]: true });
    const modified = await client.next(isChange);
    expect(modified).toMatchObject({ from: set.body.seq, seq: like.body.seq });
    expect(modified.changes?.[0]).toMatchObject({ kind: 'modified', id: 'inside' });
    expect(modified.changes?.[0]?.data?.likes).toEqual({ [a.uid]: true, [b.uid]: true });

    const removed = await write(t.app, 'DELETE', 'glimps/before', a);
    const gone = await client.next(isChange);
    expect(gone).toMatchObject({ from: like.body.seq, seq: removed.body.seq });
    expect(gone.changes).toEqual([{ kind: 'removed', id: 'before' }]);
  });

  it('tells a listener when a document leaves its result', async () => {
    await put('liked', 40);
    await write(t.app, 'PATCH', 'glimps/liked', b, { [`likes.${b.uid}`]: true });
    const client = await open();
    const { first } = await subscribe(client, {
      collection: 'glimps',
      filters: [{ field: `likes.${b.uid}`, op: '==', value: true }],
    });
    expect(ids(first)).toContain('liked');
    await write(t.app, 'PATCH', 'glimps/liked', b, { [`likes.${b.uid}`]: DELETE });
    expect((await client.next((m) => m.type === 'changes')).changes).toEqual([
      { kind: 'removed', id: 'liked' },
    ]);
  });

  it('sends the same bytes to every listener of one query', async () => {
    const [one, two] = [await open(), await open(a.cookie)];
    const reordered = { collection: 'glimps', filters: [...bandQuery.filters].reverse() };
    const s1 = await subscribe(one, bandQuery);
    const s2 = await subscribe(two, reordered);
    expect(s2.key).toBe(s1.key);
    await put('shared', LAT);
    const [m1, m2] = [await one.next(isChange), await two.next(isChange)];
    expect(one.raw.at(-1)).toBe(two.raw.at(-1));
    expect(m1).toEqual(m2);
  });

  it('encodes a change once and sends it as a text frame', async () => {
    const query = parseQuery(bandQuery);
    const got: (string | Buffer)[][] = [[], []];
    const listeners = got.map((into) => ({ send: (data: string | Buffer) => into.push(data) }));
    for (const listener of listeners) t.app.glimp.live.subscribe(listener, query);
    const client = await open();
    await subscribe(client, bandQuery);
    const frame = new Promise<boolean>((resolve) =>
      client.socket.once('message', (_d, binary) => resolve(binary)),
    );
    try {
      await put('encoded', LAT);
      await expect.poll(() => got[1]!.length, patiently).toBe(1);
      expect(got[0]).toHaveLength(1);
      expect(got[0]![0]).toBeInstanceOf(Buffer);
      expect(got[1]![0]).toBe(got[0]![0]);
      expect(await frame).toBe(false);
    } finally {
      for (const listener of listeners) t.app.glimp.live.unsubscribe(listener, query.key);
    }
  });

  it('sends the commits that queued up meanwhile as one message, one entry per document', async () => {
    const query = parseQuery({
      collection: 'glimps',
      filters: [{ field: 'idUser', op: '==', value: b.uid }],
    });
    const { documents, live } = t.app.glimp;
    await write(t.app, 'PUT', 'glimps/stays', b, glimp('stays', b.uid));
    const got: string[] = [];
    const listener = { send: (data: string | Buffer) => got.push(data.toString()) };
    const lateGot: string[] = [];
    const late = { send: (data: string | Buffer) => lateGot.push(data.toString()) };
    const first = JSON.parse(live.subscribe(listener, query)) as { seq: number };
    // Several commits in one turn, as under load: each published as the routes do.
    const commit = (id: string, data: Record<string, unknown> | null) =>
      live.publish(
        'glimps',
        id,
        documents.write('glimps', id, () => data as Fields | null),
      );
    try {
      commit('batch', glimp('batch', b.uid));
      commit('batch', glimp('batch', b.uid, { descricao: 'de novo' }));
      commit('stays', null);
      commit('elsewhere', glimp('elsewhere', a.uid));
      commit('passing', glimp('passing', b.uid));
      // A listener that joins in between holds the glimp that is about to leave.
      const joined = JSON.parse(live.subscribe(late, query)) as { docs: { id: string }[] };
      expect(joined.docs.map((d) => d.id)).toContain('passing');
      commit('passing', null);
      await expect.poll(() => got.length, patiently).toBe(1);
      expect(lateGot).toEqual(got);
      const message = JSON.parse(got[0]!);
      expect(message).toMatchObject({ type: 'changes', from: first.seq, seq: documents.seq() });
      expect(message.changes).toEqual([
        { kind: 'added', id: 'batch', data: expect.objectContaining({ descricao: 'de novo' }) },
        { kind: 'removed', id: 'stays' },
        { kind: 'removed', id: 'passing' },
      ]);
    } finally {
      live.unsubscribe(listener, query.key);
      live.unsubscribe(late, query.key);
    }
  });

  it('answers a write before its deliveries, which yield to other requests', async () => {
    const query = parseQuery({
      collection: 'glimps',
      filters: [{ field: 'idUser', op: '==', value: b.uid }],
    });
    const busy = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    let received = 0;
    // 400 listeners of 0.1 ms each: 40 ms of deliveries for one write.
    const listeners = Array.from({ length: 400 }, () => ({
      send: () => {
        busy(0.1);
        received++;
      },
    }));
    for (const listener of listeners) t.app.glimp.live.subscribe(listener, query);
    try {
      const answer = await write(t.app, 'PUT', 'glimps/slow', b, glimp('slow', b.uid));
      expect(answer.status).toBe(200);
      expect(received).toBeLessThan(listeners.length);
      const health = await t.app.inject('/api/health');
      expect(health.statusCode).toBe(200);
      expect(received).toBeLessThan(listeners.length);
      await expect.poll(() => received, patiently).toBe(listeners.length);
    } finally {
      for (const listener of listeners) t.app.glimp.live.unsubscribe(listener, query.key);
    }
  });

  it('refuses usuarios without a session and serves them with one', async () => {
    const anonymous = await open();
    anonymous.send({ type: 'subscribe', tag: 7, query: { collection: 'usuarios', filters: [] } });
    expect(await anonymous.next()).toEqual({
      type: 'error',
      tag: 7,
      status: 401,
      error: 'sign-in required to read usuarios',
    });
    const forged = await open('glimp_session=forged');
    forged.send({ type: 'subscribe', tag: 8, query: { collection: 'usuarios' } });
    expect(await forged.next()).toMatchObject({ type: 'error', tag: 8 });
    const signedIn = await open(b.cookie);
    await subscribe(signedIn, { collection: 'usuarios', filters: [] }, 9);
  });

  it('answers malformed messages with an error and stays usable', async () => {
    const client = await open();
    const cases: [unknown, RegExp][] = [
      ['not json', /JSON text/],
      ['[1,2]', /JSON objects/],
      [{ type: 'hello' }, /unknown message type/],
      [{ type: 'subscribe', query: bandQuery }, /numeric tag/],
      [{ type: 'unsubscribe' }, /needs a key/],
    ];
    for (const [message, error] of cases) {
      client.send(message);
      const reply = await client.next();
      expect(reply.type).toBe('error');
      expect(reply.error).toMatch(error);
    }
    client.send({
      type: 'subscribe',
      tag: 3,
      query: { collection: 'glimps', filters: [{ field: 'x', op: '>', value: 1 }] },
    });
    expect(await client.next()).toMatchObject({
      type: 'error',
      tag: 3,
      error: expect.stringMatching(/only on geopoint/),
    });
    client.send({ type: 'subscribe', tag: 4, query: { collection: 'nope' } });
    expect(await client.next()).toMatchObject({ type: 'error', tag: 4, error: 'unknown collection: nope' });
    await subscribe(client, bandQuery, 5);
  });

  it('stops sending after unsubscribe and forgets the query when its last socket closes', async () => {
    const query = { collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: a.uid }] };
    const client = await open();
    const { key } = await subscribe(client, query);
    client.send({ type: 'unsubscribe', key });
    await client.quiet(50);
    await put('after-unsubscribe', 50);
    expect(await client.quiet()).toEqual([]);
    expect(t.app.glimp.live.registry.get(key)).toBeUndefined();

    const other = await open();
    const again = await subscribe(other, query);
    expect(t.app.glimp.live.registry.get(again.key)?.listeners.size).toBe(1);
    other.close();
    await expect.poll(() => t.app.glimp.live.registry.get(again.key), patiently).toBeUndefined();
  });

  it('sends nothing to a listener that left the query while its round of deliveries went out', async () => {
    const hub = t.app.glimp.live;
    const query = parseQuery({
      collection: 'glimps',
      filters: [{ field: 'idUser', op: '==', value: b.uid }],
    });
    const got: string[] = [];
    // The first delivery drops the second listener, as a sign-out does between two sends.
    const second = { send: () => got.push('second') };
    const first = {
      send: () => {
        got.push('first');
        hub.unsubscribe(second, query.key);
      },
    };
    hub.subscribe(first, query);
    hub.subscribe(second, query);
    await put('left-meanwhile', 60, LNG, b);
    await expect.poll(() => got, patiently).toContain('first');
    // The round is over once every delivery has been handed out.
    await expect.poll(() => hub.backlog, patiently).toBe(0);
    expect(got).toEqual(['first']);
    hub.unsubscribe(first, query.key);
  });
});
