import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorCode } from '../../common/errors';
import { collection, type DbPort, doc, where } from '../../src/services/db';
import { USER_KEY } from '../../src/services/local/auth';
import { memoryTable } from '../../src/services/local/durable';
import { createLocalBackend, WriteRefusedError } from '../../src/services/local/index';
import type { CacheEntry } from '../../src/services/local/resultCache';
import { ref, type TaskState } from '../../src/services/storage';
import { CookieJar, MemoryStore } from '../helpers/device';
import { PNG, photoName, png } from '../helpers/images';
import { type LocalDevice, type LocalTarget, startLocalTarget } from '../helpers/localServer';
import {
  freshLatitude,
  glimpDoc,
  PASSWORD,
  point,
  postGlimp,
  signedUp,
  uniqueEmail,
  usuarioDoc,
} from '../helpers/records';
import { type DropPoint, type Relay, startRelay } from '../helpers/relay';
import { ids, recordLive } from './live';
import { contractSuite } from './suite';

contractSuite('local', startLocalTarget);

const band = (lat: number) => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>' as const, value: point(lat - 0.001, 0) },
    { field: 'geopoint', op: '<' as const, value: point(lat + 0.001, 0) },
  ],
});

/** Resolves once a live query of its own (one no other listener shares) has had an answer. */
function liveAnswered(db: DbPort): Promise<void> {
  return new Promise((resolve) => {
    const answered = () => {
      stop();
      resolve();
    };
    const stop = db.onSnapshot(
      where(collection('usuarios'), 'idUsuario', '==', 'ninguem'),
      answered,
      answered,
    );
  });
}

describe('local adapter against the embedded server', () => {
  let target: LocalTarget;
  beforeAll(async () => {
    target = await startLocalTarget();
  });
  afterAll(async () => {
    await target?.close();
  });

  it('keeps a write made while the server is down and delivers it once the server is back', async () => {
    // A device that counts its failed requests: while the server is down, the write's attempts.
    const jar = new CookieJar();
    let failures = 0;
    const author = await signedUp({
      device: () =>
        target.device({
          fetch: (input, init) =>
            jar.fetch(input, init).catch((error) => {
              failures += 1;
              throw error;
            }),
          WebSocket: jar.WebSocket,
        }),
    });
    const db = author.device.backend.db;
    const lat = freshLatitude();
    const live = recordLive(db, band(lat));
    try {
      await live.until((s) => s.docs.length === 0, 'empty at first');
      await target.server.stop();
      const glimp = doc('glimps', db.newId());
      const written = db.setDoc(glimp, glimpDoc(glimp.id, author.uid, point(lat, 0)));
      await live.until((s) => ids(s).includes(glimp.id), 'with the write shown while the server is down');
      // A few failed attempts.
      await vi.waitFor(() => expect(failures).toBeGreaterThanOrEqual(3), { timeout: 15_000 });
      await target.server.restart();
      await written;
      const reader = await target.device();
      expect((await reader.backend.db.getDoc(glimp)).data()?.idGlimp).toBe(glimp.id);
      // The live view is subscribed again: another device's write reaches it.
      const other = await signedUp(target);
      const theirs = await postGlimp(other, point(lat, 1));
      await live.until((s) => ids(s).join() === [glimp.id, theirs.id].join(), 'after the server came back');
    } finally {
      live.stop();
    }
  });

  it('drops a refused write with a console line, rejects it, and goes on with the next ones', async () => {
    const author = await signedUp(target);
    const db = author.device.backend.db;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const glimp = await postGlimp(author, point(freshLatitude(), 0));
      // Not awaited, as the screens do: its rejection must not surface as unhandled.
      void db.updateDoc(glimp, { nameUser: 'Outra' });
      const refused = db.updateDoc(glimp, { idUser: 'outro' });
      const accepted = db.updateDoc(glimp, { descricao: 'depois' });
      const error = await refused.catch((e) => e);
      expect(error).toBeInstanceOf(WriteRefusedError);
      expect(error).toMatchObject({ status: 403, code: 'refused' });
      await accepted;
      expect((await db.getDoc(glimp)).data()).toMatchObject({ nameUser: 'Ana', descricao: 'depois' });
      const lines = errors.mock.calls.map((call) => String(call[0]));
      expect(lines.filter((line) => line.startsWith('Escrita recusada'))).toHaveLength(2);
    } finally {
      errors.mockRestore();
    }
  });

  it("a read of a document answers with this device's writes still on their way", async () => {
    const author = await signedUp(target);
    const glimp = await postGlimp(author, point(freshLatitude(), 0));
    const liker = await signedUp(target);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowWrites = await target.device({
      fetch: async (input, init) => {
        if (init?.method === 'PATCH') await held;
        return liker.device.jar.fetch(input, init);
      },
    });
    const liked = slowWrites.backend.db.updateDoc(glimp, { [`likes.${liker.uid}`]: true });
    const read = await slowWrites.backend.db.getDoc(glimp);
    expect(read.get('likes')).toEqual({ [author.uid]: true, [liker.uid]: true });
    expect((await author.device.backend.db.getDoc(glimp)).get('likes')).toEqual({ [author.uid]: true });
    release();
    await liked;
  });

  it("a one-shot query answers with this device's writes still on their way", async () => {
    const author = await signedUp(target);
    const lat = freshLatitude();
    const kept = await postGlimp(author, point(lat, 0));
    const gone = await postGlimp(author, point(lat, 1));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slowWrites = await target.device({
      fetch: async (input, init) => {
        if (init?.method !== 'GET' && init?.method !== 'POST') await held;
        return author.device.jar.fetch(input, init);
      },
    });
    const { db } = slowWrites.backend;
    const added = doc('glimps', db.newId());
    const writes = [
      db.setDoc(added, glimpDoc(added.id, author.uid, point(lat, 2))),
      db.updateDoc(kept, { descricao: 'editado' }),
      db.deleteDoc(gone),
    ];
    const result = await db.getDocs(band(lat));
    expect(ids(result)).toEqual([kept.id, added.id]);
    expect(result.docs[0]?.get('descricao')).toBe('editado');
    expect(ids(await author.device.backend.db.getDocs(band(lat)))).toEqual([kept.id, gone.id]);
    release();
    await Promise.all(writes);
  });

  it.each([503, 429])('retries a write answered with %i until the server takes it', async (status) => {
    const author = await signedUp(target);
    let refusals = 2;
    const flaky = await target.device({
      fetch: async (input, init) => {
        if (init?.method === 'PUT' && refusals-- > 0)
          return new Response(JSON.stringify({ error: 'busy' }), { status });
        return author.device.jar.fetch(input, init);
      },
    });
    const glimp = doc('glimps', flaky.backend.db.newId());
    await flaky.backend.db.setDoc(glimp, glimpDoc(glimp.id, author.uid, point(freshLatitude(), 0)));
    expect(refusals).toBeLessThan(0);
    expect((await author.device.backend.db.getDoc(glimp)).exists).toBe(true);
  });

  it('two glimps tapped at once against the pace as it stands in use both arrive: the refused one waits, is never dropped', async () => {
    const paced = await startLocalTarget({ rateLimits: { glimpIntervalMs: 2000 } });
    try {
      const author = await signedUp(paced);
      const db = author.device.backend.db;
      const lat = freshLatitude();
      const [one, two] = [doc('glimps', db.newId()), doc('glimps', db.newId())];
      await Promise.all([
        db.setDoc(one, glimpDoc(one.id, author.uid, point(lat, 1))),
        db.setDoc(two, glimpDoc(two.id, author.uid, point(lat, 2))),
      ]);
      const reader = (await signedUp(paced)).device.backend.db;
      expect((await reader.getDoc(one)).exists && (await reader.getDoc(two)).exists).toBe(true);
    } finally {
      await paced.close();
    }
  });

  it('a query stopped and listened to again before the server confirmed it still gets changes', async () => {
    const reader = await signedUp(target);
    const db = reader.device.backend.db;
    const other = recordLive(db, band(freshLatitude())); // keeps the connection open
    const lat = freshLatitude();
    let live: ReturnType<typeof recordLive> | null = null;
    try {
      await other.until((s) => s.docs.length === 0, 'empty at first');
      db.onSnapshot(band(lat), () => {})(); // as a screen that opens and closes at once
      live = recordLive(db, band(lat));
      await live.until((s) => s.docs.length === 0, 'empty at first');
      const theirs = await postGlimp(await signedUp(target), point(lat, 0));
      await live.until((s) => ids(s).includes(theirs.id), "with another device's glimp");
    } finally {
      live?.stop();
      other.stop();
    }
  });

  it('keeps only uid and e-mail on the device, and the password in no URL', async () => {
    const urls: string[] = [];
    const device = await target.device();
    const spy = await target.device({
      fetch: (input, init) => {
        urls.push(input);
        return device.jar.fetch(input, init);
      },
    });
    const email = uniqueEmail();
    const { user } = await spy.backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await spy.backend.auth.signInWithEmailAndPassword(email, `${PASSWORD}!`).catch(() => {});
    expect(JSON.parse(spy.store.getItem(USER_KEY) ?? 'null')).toEqual({ uid: user.uid, email });
    expect(urls.some((url) => url.includes(PASSWORD))).toBe(false);
  });

  it('start-up forgets a stored user whose session the server no longer knows', async () => {
    const account = await signedUp(target);
    const store = new MemoryStore();
    store.setItem(USER_KEY, account.device.store.getItem(USER_KEY)!);
    // Same record, no cookie: the server answers 401.
    const backend = await createLocalBackend({
      baseUrl: target.server.baseUrl,
      fetch: (input, init) => fetch(input, init),
      store,
    });
    expect(backend.auth.currentUser()).toBeNull();
    expect(store.getItem(USER_KEY)).toBeNull();
    backend.close();
  });

  it('start-up keeps the stored user when the server cannot be reached', async () => {
    const store = new MemoryStore();
    store.setItem(USER_KEY, JSON.stringify({ uid: 'u1', email: 'a@example.com' }));
    const backend = await createLocalBackend({
      baseUrl: 'http://127.0.0.1:9',
      fetch: (input, init) => fetch(input, init),
      store,
    });
    expect(backend.auth.currentUser()).toEqual({ uid: 'u1', email: 'a@example.com' });
    backend.close();
  });

  it('live queries follow the account: a sign-up opens usuarios to the same device', async () => {
    const device = await target.device();
    const refused = recordLive(device.backend.db, collection('usuarios'));
    await refused.untilError();
    refused.stop();
    const { user } = await device.backend.auth.createUserWithEmailAndPassword(uniqueEmail(), PASSWORD);
    const live = recordLive(device.backend.db, collection('usuarios'));
    try {
      await device.backend.db.setDoc(doc('usuarios', user.uid), {
        nome: 'Nova',
        email: user.email,
        idUsuario: user.uid,
        bio: '',
        urlImagemPerfil: '/assets/images/perfil.png',
      });
      await live.until((s) => ids(s).includes(user.uid), 'with the new profile');
    } finally {
      live.stop();
    }
  });

  it('after a sign-out the live connection no longer reads usuarios, however slow the server', async () => {
    const { jar } = (await signedUp(target)).device;
    const device = await target.device({
      fetch: async (input, init) => {
        // A slow server: the sign-out reaches it only after a live query asked once the sign-out
        // had begun has its answer, so that a connection reopened before the server dropped
        // the session would be reading usuarios by then.
        if (input.endsWith('/api/auth/signout')) await liveAnswered(device.backend.db);
        return jar.fetch(input, init);
      },
      WebSocket: jar.WebSocket,
    });
    const live = recordLive(device.backend.db, collection('usuarios'));
    try {
      await live.until(() => true, 'while signed in');
      await device.backend.auth.signOut();
      expect(device.backend.auth.currentUser()).toBeNull();
      await live.untilError();
    } finally {
      live.stop();
    }
  });

  it.each([
    ['its live connection', (device: LocalDevice) => recordLive(device.backend.db, collection('usuarios'))],
    [
      'its next request',
      (device: LocalDevice) => {
        const { uid } = device.backend.auth.currentUser()!;
        return { ready: Promise.resolve(), next: () => device.backend.db.getDoc(doc('usuarios', uid)) };
      },
    ],
  ] as const)('a password changed on another device signs this one out through %s', async (_way, watch) => {
    const account = await signedUp(target);
    const device = await target.device();
    await device.backend.auth.signInWithEmailAndPassword(account.email, PASSWORD);
    const lost = new Promise<void>((told) => device.backend.auth.onSessionLost(told));
    const watching = watch(device);
    try {
      if ('until' in watching) await watching.until(() => true, 'while signed in');
      await account.device.backend.auth.changePassword(PASSWORD, 'outra-senha-9');
      if ('next' in watching) await watching.next().catch(() => {});
      await lost;
      expect(device.backend.auth.currentUser()).toBeNull();
      expect(account.device.backend.auth.currentUser()?.uid).toBe(account.uid);
    } finally {
      if ('stop' in watching) watching.stop();
    }
  });

  it("the operator's one-time code signs this device in with a new password; a wrong one does not", async () => {
    const account = await signedUp(target);
    const device = await target.device();
    const { code } = target.server.app.glimp.accounts.issueResetCode(account.email)!;
    const wrong = await device.backend.auth
      .resetPasswordWithCode(account.email, 'ABCDEFGH', 'nova-senha-9')
      .catch((error: unknown) => error);
    expect(errorCode(wrong)).toBe('unauthenticated');
    const { user } = await device.backend.auth.resetPasswordWithCode(account.email, code, 'nova-senha-9');
    expect(user).toEqual({ uid: account.uid, email: account.email });
    expect(device.backend.auth.currentUser()?.uid).toBe(account.uid);
  });

  it('signs out on the device when the server never answers', async () => {
    const { device } = await signedUp(target);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await device.setOnline(false);
      await device.backend.auth.signOut();
      expect(device.backend.auth.currentUser()).toBeNull();
      expect(String(errors.mock.calls[0]?.[0])).toContain('Sign-out not confirmed');
    } finally {
      errors.mockRestore();
      await device.setOnline(true);
    }
  });

  it.each(['signOut', 'deleteAccount'] as const)(
    'answers a read from the device while out of reach, and keeps nothing after %s',
    async (leave) => {
      const table = memoryTable<CacheEntry>();
      const jar = new CookieJar();
      let reachable = true;
      const backend = await createLocalBackend({
        baseUrl: target.server.baseUrl,
        fetch: async (input, init) => {
          if (!reachable) throw new TypeError('Failed to fetch');
          return jar.fetch(input, init);
        },
        WebSocket: jar.WebSocket,
        XMLHttpRequest: null,
        store: new MemoryStore(),
        resultTable: table,
      });
      try {
        const { auth, db, connection } = backend;
        const email = uniqueEmail();
        const { user } = await auth.createUserWithEmailAndPassword(email, PASSWORD);
        await db.setDoc(doc('usuarios', user.uid), usuarioDoc(user.uid, email, 'Bia'));
        await db.getDoc(doc('usuarios', user.uid));
        reachable = false;
        expect((await db.getDoc(doc('usuarios', user.uid))).data()?.nome).toBe('Bia');
        expect(connection.reachable()).toBe(false);
        reachable = true;
        await db.getDoc(doc('usuarios', user.uid));
        expect(connection.reachable()).toBe(true);
        expect((await table.all()).length).toBeGreaterThan(0);
        if (leave === 'signOut') await auth.signOut();
        else await auth.deleteAccount(PASSWORD);
        await expect.poll(async () => (await table.all()).length).toBe(0);
      } finally {
        backend.close();
      }
    },
  );

  it('reverse geocoding answers address records, and refuses a bad position', async () => {
    const { geocoding } = (await target.device()).backend;
    const addresses = await geocoding.placemarkFromCoordinates(-23.5505, -46.6333);
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      expect(typeof address.street).toBe('string');
      expect(typeof address.subAdministrativeArea).toBe('string');
      expect(typeof address.subLocality).toBe('string');
    }
    await expect(geocoding.placemarkFromCoordinates(123, 0)).rejects.toMatchObject({ code: 'invalid' });
  });
});

describe('local files through another address of the same server', () => {
  let target: LocalTarget;
  let relay: Relay;
  beforeAll(async () => {
    target = await startLocalTarget();
    relay = await startRelay(target.server.baseUrl);
  });
  afterAll(async () => {
    await relay?.close();
    await target?.close();
  });

  it('a photo link stored from the server machine loads on a phone that reaches it elsewhere', async () => {
    const author = await signedUp(target);
    const photo = ref('glimps', photoName());
    await author.device.backend.storage.upload(photo, png()).done;
    const link = await author.device.backend.storage.getDownloadURL(photo);
    const phone = await target.device({ baseUrl: relay.baseUrl });
    const shown = phone.backend.storage.displayURL(link);
    expect(new URL(shown).origin).toBe(relay.baseUrl);
    const response = await fetch(shown);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
  });

  it("a link stored earlier with the server machine's loopback address is shown on this server", async () => {
    const author = await signedUp(target);
    const photo = ref('glimps', photoName());
    await author.device.backend.storage.upload(photo, png()).done;
    const path = await author.device.backend.storage.getDownloadURL(photo);
    const phone = (await target.device({ baseUrl: relay.baseUrl })).backend.storage;
    for (const old of [`${target.server.baseUrl}${path}`, `http://localhost:8080${path}`]) {
      expect(phone.displayURL(old)).toBe(`${relay.baseUrl}${path}`);
      expect((await fetch(phone.displayURL(old))).status).toBe(200);
    }
    // Links to other sites, and no link at all, are shown as they are.
    expect(phone.displayURL('https://cdn.example/p.png?x=1')).toBe('https://cdn.example/p.png?x=1');
    expect(phone.displayURL('')).toBe('');
  });

  it.each<[DropPoint]>([['beforeRequest'], ['afterAnswer']])(
    'an upload whose connection drops (%s) is sent again, keeps reporting and succeeds',
    async (point) => {
      const author = await signedUp(target);
      const device = await target.device({ baseUrl: relay.baseUrl, fetch: author.device.jar.fetch });
      const before = relay.dropped;
      relay.dropNext('PUT /api/files/', point);
      const photo = ref('glimps', photoName());
      const task = device.backend.storage.upload(photo, png());
      const states: TaskState[] = [];
      task.on((snapshot) => states.push(snapshot.state));
      const final = await task.done;
      expect(relay.dropped).toBe(before + 1);
      expect(final).toMatchObject({ state: 'success', bytesTransferred: PNG.length });
      // The first attempt's snapshot, the second attempt's, then the end.
      expect(states).toEqual(['running', 'running', 'success']);
      const shown = device.backend.storage.displayURL(await device.backend.storage.getDownloadURL(photo));
      expect(new Uint8Array(await (await fetch(shown)).arrayBuffer())).toEqual(PNG);
    },
  );

  it('an upload the server refuses ends at once, after one attempt', async () => {
    const author = await signedUp(target);
    let attempts = 0;
    const device = await target.device({
      fetch: (input, init) => {
        if (init?.method === 'PUT') attempts += 1;
        return author.device.jar.fetch(input, init);
      },
    });
    const task = device.backend.storage.upload(ref('glimps', photoName()), new Blob(['<svg/>']));
    expect(errorCode(await task.done.catch((e) => e))).toBe('unsupportedType');
    expect(attempts).toBe(1);
  });

  it('an upload that never gets through ends as unavailable after the retry bound', async () => {
    const author = await signedUp(target);
    let attempts = 0;
    const device = await target.device({
      fetch: (input, init) => {
        if (init?.method !== 'PUT') return author.device.jar.fetch(input, init);
        attempts += 1;
        return Promise.reject(new TypeError('fetch failed'));
      },
      retry: { initialDelayMs: 20, maxDelayMs: 40 },
      uploadRetryLimitMs: 300,
    });
    const task = device.backend.storage.upload(ref('glimps', photoName()), png());
    const states: TaskState[] = [];
    task.on((snapshot) => states.push(snapshot.state));
    const started = Date.now();
    expect(errorCode(await task.done.catch((e) => e))).toBe('unavailable');
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    expect(attempts).toBeGreaterThan(2);
    expect(states.at(-1)).toBe('error');
    expect(states.filter((state) => state === 'running').length).toBe(attempts);
  });
});

describe('local adapter and a full storage quota', () => {
  let target: LocalTarget;
  beforeAll(async () => {
    target = await startLocalTarget({ quotaBytesPerAccount: 256 });
  });
  afterAll(async () => {
    await target?.close();
  });

  it('tells a refusal for the quota by its own code, not as a file too large', async () => {
    const { device } = await signedUp(target);
    await device.backend.storage.upload(ref('glimps', photoName()), png()).done;
    const past = new Blob([PNG, new Uint8Array(256)], { type: 'image/png' });
    const refused = await device.backend.storage.upload(ref('glimps', photoName()), past).done.then(
      () => null,
      (error: unknown) => error,
    );
    expect(errorCode(refused)).toBe('quotaExceeded');
  });
});
