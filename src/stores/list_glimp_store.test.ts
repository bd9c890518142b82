// The store against the real embedded server through the real local adapter. Each case uses
// a latitude of its own, so the bands of the cases never see each other's glimps.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { autorun } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalTarget, startLocalTarget } from '../../test/helpers/localServer';
import { freshLatitude, postGlimp, signedUp } from '../../test/helpers/records';
import { alternarCurtida } from '../records/glimps';
import { LocationError, type Position } from '../services/location';
import { GeoPoint } from '../services/values';
import { type GlimpListStream, ListGlimpStore } from './list_glimp_store';

let target: LocalTarget;
beforeAll(async () => {
  target = await startLocalTarget();
});
afterAll(async () => {
  await target?.close();
});

const at = (position: Position) => ({ getCurrentPosition: async () => position });

/** Reads the stream as a screen part would, until `done` holds; then stops reading. */
function readUntil<T>(read: () => T | undefined, done: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no such value in time'));
    }, 5000);
    const stop = autorun(() => {
      const value = read();
      if (value !== undefined && done(value)) {
        clearTimeout(timer);
        queueMicrotask(() => stop());
        resolve(value);
      }
    });
  });
}

const ids = (stream: GlimpListStream | undefined) => stream?.value?.map((g) => g.idGlimp);

async function storeAt(position: Position, idUser?: string) {
  const author = await signedUp(target);
  const store = new ListGlimpStore(author.device.backend.db, idUser, {
    auth: author.device.backend.auth,
    location: at(position),
  });
  await readUntil(
    () => store.glimpListAll,
    () => true,
  );
  return { author, store };
}

describe('ListGlimpStore', () => {
  it('sets the corners ±0.001 around the position and prints the distance between them', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { store, author } = await storeAt({ latitude: 0, longitude: 0 });
      expect(store.usuarioLogado?.uid).toBe(author.uid);
      expect(store.lesserGeopoint).toEqual(new GeoPoint(-0.001, -0.001));
      expect(store.greaterGeopoint).toEqual(new GeoPoint(0.001, 0.001));
      expect(log).toHaveBeenCalledWith('Distância entre dois pontos: 157.0 metros');
      expect(String(store)).toMatch(/^usuarioLogado: User\(uid: \w+\),\nlatitude: 0\.0,\n/);
      expect(String(store)).toMatch(/,\nglimpListAll: ObservableStream\(\w+\)\n {4}$/);
    } finally {
      log.mockRestore();
    }
  });

  it('holds the glimps of the latitude band, whatever their longitude', async () => {
    const lat = freshLatitude();
    const lng = 10;
    const author = await signedUp(target);
    const point = (dLat: number, dLng: number) => new GeoPoint(lat + dLat, lng + dLng);
    const far = await postGlimp(author, point(0, 5));
    await postGlimp(author, point(0.002, 0)); // north of the band
    await postGlimp(author, point(-0.001, -0.001)); // the lower corner itself: strict bounds
    const edge = await postGlimp(author, point(-0.001, 0.0005)); // the lower latitude, east of the corner
    const { store } = await storeAt({ latitude: lat, longitude: lng });
    const list = await readUntil(
      () => store.glimpListAll?.value,
      (l) => l.length > 0,
    );
    expect(list.map((g) => g.idGlimp).sort()).toEqual([far.id, edge.id].sort());
  });

  it('lists one user’s glimps in glimpList, and all of them without a user', async () => {
    const lat = freshLatitude();
    const ana = await signedUp(target);
    const bia = await signedUp(target);
    const hers = await postGlimp(ana, new GeoPoint(lat, 0));
    const other = await postGlimp(bia, new GeoPoint(lat, 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const mine = new ListGlimpStore(ana.device.backend.db, ana.uid, {
        auth: ana.device.backend.auth,
        location: at({ latitude: lat, longitude: 0 }),
      });
      const anyone = new ListGlimpStore(ana.device.backend.db, undefined, {
        auth: ana.device.backend.auth,
        location: at({ latitude: lat, longitude: 0 }),
      });
      await readUntil(
        () => ids(mine.glimpList),
        (l) => l.length > 0,
      );
      expect(ids(mine.glimpList)).toEqual([hers.id]);
      const all = await readUntil(
        () => ids(anyone.glimpList),
        (l) => l.length === 2,
      );
      const allOfBand = await readUntil(
        () => ids(anyone.glimpListAll),
        (l) => l.length === 2,
      );
      expect(all.sort()).toEqual([hers.id, other.id].sort());
      expect(allOfBand.sort()).toEqual(all);
      expect(log).toHaveBeenCalledWith(`---------------------------${ana.uid}`);
      expect(log).toHaveBeenCalledWith('---------------------------');
    } finally {
      log.mockRestore();
    }
  });

  it('follows the band live, and listens only while someone reads the list', async () => {
    const lat = freshLatitude();
    const { store, author } = await storeAt({ latitude: lat, longitude: 0 });
    const stream = store.glimpListAll!;
    expect(stream.listening).toBe(false);
    const seen: number[] = [];
    const stop = autorun(() => {
      const list = stream.value;
      if (list) seen.push(list.length);
    });
    expect(stream.listening).toBe(true);
    await readUntil(
      () => stream.value,
      (l) => l.length === 0,
    );
    const posted = await postGlimp(author, new GeoPoint(lat, 3));
    await readUntil(
      () => ids(stream),
      (l) => l.includes(posted.id),
    );
    stop();
    expect(stream.listening).toBe(false);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    // The store made without a user is never asked for glimpList: its query never ran.
    expect(store.glimpList?.listening).toBe(false);
  });

  it('gives the stores of one band one read of each result, each store its own stream', async () => {
    const lat = freshLatitude();
    const ana = await signedUp(target);
    const bia = await signedUp(target);
    const hers = await postGlimp(ana, new GeoPoint(lat, 0));
    const other = await postGlimp(bia, new GeoPoint(lat, 1));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const services = { auth: ana.device.backend.auth, location: at({ latitude: lat, longitude: 0 }) };
      const [first, second] = [undefined, undefined].map(
        (idUser) => new ListGlimpStore(ana.device.backend.db, idUser, services),
      ) as [ListGlimpStore, ListGlimpStore];
      const own = new ListGlimpStore(ana.device.backend.db, ana.uid, services);
      const both = (n: number, liked: boolean) =>
        Promise.all(
          [first, second].map((store) =>
            readUntil(
              () => store.glimpListAll?.value,
              (l) =>
                l.length === n &&
                (l.find((g) => g.idGlimp === other.id)?.likes?.[ana.uid] === true) === liked,
            ),
          ),
        );
      const [a, b] = await both(2, false);
      expect(b).toBe(a);
      expect(second.glimpListAll).not.toBe(first.glimpListAll);
      // Another query on the same device is read apart: only her glimp.
      expect(
        await readUntil(
          () => ids(own.glimpList),
          (l) => l.length > 0,
        ),
      ).toEqual([hers.id]);
      // A change reaches both stores, still as one read.
      await alternarCurtida(ana.device.backend.db, other.id, ana.uid);
      const [c, d] = await both(2, true);
      expect(d).toBe(c);
      expect(c).not.toBe(a);
    } finally {
      log.mockRestore();
    }
  });

  it('keeps a held list listening and delivering with no reader, until the hold is released', async () => {
    const lat = freshLatitude();
    const { store, author } = await storeAt({ latitude: lat, longitude: 0 });
    const stream = store.glimpListAll!;
    const release = stream.hold();
    expect(stream.listening).toBe(true);
    // A reader that comes and goes does not stop a held list.
    autorun(() => void stream.value)();
    expect(stream.listening).toBe(true);
    const posted = await postGlimp(author, new GeoPoint(lat, 3));
    await vi.waitFor(() => expect(ids(stream)).toContain(posted.id), { timeout: 5000 });
    release();
    release(); // a second release changes nothing
    expect(stream.listening).toBe(false);
  });

  it('turns a document that is not a glimp into the error state of the list', async () => {
    const lat = freshLatitude();
    const author = await signedUp(target);
    const good = await postGlimp(author, new GeoPoint(lat, 0));
    // Written past the server's schema checks, as an older or foreign writer might have.
    const sqlite = new Database(join(target.server.dataDir, 'glimp.sqlite'));
    sqlite
      .prepare(
        `INSERT INTO documents (collection, id, data, lat, lng, idUser)
         SELECT collection, 'malformado', json_set(data, '$.likeCount', 1.5), lat, lng, idUser
         FROM documents WHERE collection = 'glimps' AND id = ?`,
      )
      .run(good.id);
    sqlite.close();
    const { store } = await storeAt({ latitude: lat, longitude: 0 });
    await readUntil(
      () => store.glimpListAll?.hasError,
      (failed) => failed,
    );
    expect(store.glimpListAll?.value).toBeUndefined();
  });

  it('leaves both lists unset while no position can be found', async () => {
    const author = await signedUp(target);
    const store = new ListGlimpStore(author.device.backend.db, author.uid, {
      auth: author.device.backend.auth,
      location: { getCurrentPosition: () => Promise.reject(new LocationError('permissionDenied')) },
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.glimpList).toBeUndefined();
    expect(store.glimpListAll).toBeUndefined();
    expect(store.latitude).toBeUndefined();
  });
});
