import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieJar } from '../../../test/helpers/device';
import { type LocalServer, startLocalServer } from '../../../test/helpers/localServer';
import { glimpDoc, readyOverHttp } from '../../../test/helpers/records';
import { doc } from '../db';
import { deleteField, GeoPoint } from '../values';
import { memoryTable } from './durable';
import { createHttp, type FetchLike } from './http';
import type { StoredWrite } from './storedWrites';
import { encodeData, encodeUpdate } from './wire';
import { WriteQueue } from './writes';

const TIMING = { initialDelayMs: 20, maxDelayMs: 200 };

describe('the write queue kept on the device', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('replays what a closed page left, in order, with its values; a refused write is dropped', async () => {
    const jar = new CookieJar();
    const http = createHttp(server.baseUrl, jar.fetch);
    const { uid } = await http.json<{ uid: string }>('POST', '/api/auth/signup', {
      email: `fila${Date.now()}@exemplo.com`,
      password: 'segredo123',
    });
    await readyOverHttp(http, uid);
    const stored = memoryTable<StoredWrite>();
    // The first page never reaches the server and is closed with its writes still queued.
    const down: FetchLike = () => Promise.reject(new TypeError('offline'));
    const closed = new WriteQueue(createHttp(server.baseUrl, down), TIMING, undefined, stored);
    const ref = doc('glimps', 'ABCDEFGHIJKLMNOPQRST');
    const data = glimpDoc(ref.id, uid, new GeoPoint(-23.5, -46.6));
    closed.enqueue({ kind: 'set', ref, data }, encodeData(data));
    const update = { descricao: 'depois', [`likes.${uid}`]: deleteField() };
    closed.enqueue({ kind: 'update', ref, data: update }, encodeUpdate(update));
    const refused = { idUser: 'outra pessoa' };
    closed.enqueue({ kind: 'update', ref, data: refused }, encodeUpdate(refused));
    await expect.poll(async () => (await stored.all()).length).toBe(3);

    const next = new WriteQueue(http, TIMING, undefined, stored);
    await next.restore();
    // The live views see them at once, as the app's values.
    expect(next.pending().map(({ write }) => write.kind)).toEqual(['set', 'update', 'update']);
    expect(next.pending()[0]!.write).toMatchObject({ data: { geopoint: new GeoPoint(-23.5, -46.6) } });
    expect(next.pending()[1]!.write).toMatchObject({ data: { [`likes.${uid}`]: deleteField() } });

    await expect.poll(async () => (await stored.all()).length).toBe(0);
    const saved = await http.json<{ data: Record<string, unknown> }>('GET', `/api/docs/glimps/${ref.id}`);
    expect(saved.data).toMatchObject({ descricao: 'depois', likes: {}, idUser: uid });
  });
});
