// The cloud build's compose path, end to end against the Firestore and Auth emulators: a photo
// posted where the geocoder service is down still becomes a glimp, its address from the place
// index that the build ships. The file store is the Storage SDK's fake (no emulator runs here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Glimp } from '../../src/models/glimps';
import { Outbox } from '../../src/posting/outbox';
import { resumePosts } from '../../src/posting/resume';
import { collection, type DocumentSnapshot, doc, where } from '../../src/services/db';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/services/firebase/index';
import { createFirebaseStorage } from '../../src/services/firebase/storage';
import { memoryTable } from '../../src/services/local/durable';
import type { Position } from '../../src/services/location';
import { GeoPoint } from '../../src/services/values';
import { Posting } from '../../src/Views/glimp/cameraView/posting';
import {
  type Emulator,
  emulatorConfig,
  emulatorsAvailable,
  loadFirestoreRules,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../helpers/emulators';
import { fakeSdk, sdkError } from '../helpers/fakeStorageSdk';
import { PNG, plainJpegOfSize } from '../helpers/images.ts';
import { PASSWORD, uniqueEmail, usuarioDoc } from '../helpers/records';
import { shippedPlaceLookup } from '../helpers/shippedPlaces';

// Bounds only a fault reaches: a busy machine slows the emulators and the geocoder's fallback.
const PUBLISH_TIMEOUT_MS = 60_000;
// The SDK's streams to the emulator, starved on a busy machine, have been seen to take 90 s to
// recover before the written glimp reached the reading phone; it does arrive.
const LANDING_TIMEOUT_MS = 180_000;

/** A device's outbox, kept in memory as Node has no IndexedDB. */
const deviceOutbox = () => new Outbox(memoryTable(), memoryTable(), 200 * 1024 * 1024);
const SAO_PAULO: Position = { latitude: -23.5505, longitude: -46.6333 };

function postingSuite() {
  const emulators: Emulator[] = [];
  const backends: FirebaseBackend[] = [];
  let geocoderDown: Server;
  let geocoderUrl: string;
  let devices = 0;

  beforeAll(async () => {
    const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    emulators.push(firestore, auth);
    await loadFirestoreRules(firestore);
    geocoderDown = createServer((_req, res) => res.writeHead(503).end('busy'));
    await new Promise<void>((resolve) => geocoderDown.listen(0, '127.0.0.1', resolve));
    geocoderUrl = `http://127.0.0.1:${(geocoderDown.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.close()));
    await Promise.all(emulators.map((emulator) => emulator.stop()));
    await new Promise((resolve) => geocoderDown?.close(resolve));
  });

  async function device(): Promise<FirebaseBackend> {
    const [firestore, auth] = emulators as [Emulator, Emulator];
    const backend = await createFirebaseBackend({
      ...emulatorConfig(firestore, auth),
      geocoderUrl,
      places: shippedPlaceLookup,
      appName: `posting-${++devices}`,
    });
    backends.push(backend);
    return backend;
  }

  /** Posts a photo from `position` as a new account; the glimp's id once the screen would leave. */
  async function post(backend: FirebaseBackend, position: Position, legenda: string) {
    const email = uniqueEmail();
    const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await backend.db.setDoc(doc('usuarios', user.uid), usuarioDoc(user.uid, email, 'Ana'));
    const { sdk } = fakeSdk(['running', 'success']);
    const storage = createFirebaseStorage({} as FirebaseStorage, sdk, () => true);
    let timer: NodeJS.Timeout | undefined;
    const published = new Promise<string>((resolve, reject) => {
      const postagem = new Posting(
        {
          ...backend,
          storage,
          location: { getCurrentPosition: async () => position },
          outbox: deviceOutbox(),
        },
        { caption: () => legenda, setSending: () => {}, published: resolve },
      );
      postagem._uploadImagem(
        new File([new Uint8Array(plainJpegOfSize(64, 1))], 'foto.jpg', { type: 'image/jpeg' }),
      );
      timer = setTimeout(() => reject(new Error('the compose screen never published')), PUBLISH_TIMEOUT_MS);
    }).finally(() => clearTimeout(timer));
    return { uid: user.uid, id: await published };
  }

  /** The glimp `id` as `backend`'s live query first shows it. */
  function landed(backend: FirebaseBackend, id: string): Promise<DocumentSnapshot> {
    let timer: NodeJS.Timeout | undefined;
    let stop = () => {};
    return new Promise<DocumentSnapshot>((resolve, reject) => {
      stop = backend.db.onSnapshot(
        where(collection('glimps'), 'idGlimp', '==', id),
        (snapshot) => {
          if (snapshot.docs[0]) resolve(snapshot.docs[0]);
        },
        reject,
      );
      timer = setTimeout(() => reject(new Error(`glimp ${id} never reached the server`)), LANDING_TIMEOUT_MS);
    }).finally(() => {
      clearTimeout(timer);
      stop();
    });
  }

  it(
    'writes the glimp with the index address when the geocoder service is down',
    async () => {
      const author = await device();
      const { uid, id } = await post(author, SAO_PAULO, 'primeiro glimp na nuvem');

      // Another phone, signed out, reads it from the server once the write has landed.
      const reader = await device();
      const snapshot = await landed(reader, id);
      const data = snapshot.data()!;
      expect(data).toMatchObject({
        idGlimp: id,
        idUser: uid,
        nameUser: 'Ana',
        endereco: '',
        cidade: 'São Paulo',
        bairro: 'Paraíso',
        descricao: 'primeiro glimp na nuvem',
        likes: { [uid]: true },
      });
      expect(data.urlImagemGlimp).toMatch(
        /^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/[^/]+\/o\/glimps%2F\d+glimp\d+\?alt=media&token=[0-9a-f-]+$/,
      );
      expect(data.geopoint).toEqual(new GeoPoint(SAO_PAULO.latitude, SAO_PAULO.longitude));
      // The app's own reading of it holds too.
      expect(Glimp.fromDocument(snapshot).idGlimp).toBe(id);
    },
    PUBLISH_TIMEOUT_MS + LANDING_TIMEOUT_MS + 60_000,
  );

  it('a post whose file store was out of reach goes out at the next start, once, as it was tapped', async () => {
    const first = await device();
    const email = uniqueEmail();
    const { user } = await first.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await first.db.setDoc(doc('usuarios', user.uid), usuarioDoc(user.uid, email, 'Ana'));
    const outbox = deviceOutbox();
    const unreachable = fakeSdk(['running'], sdkError('storage/retry-limit-exceeded'));
    const stopped = new Promise<void>((resolve) => {
      outbox.subscribe(() => {
        const { jobs, running } = outbox.snapshot();
        if (jobs.length === 1 && running.size === 0 && jobs[0]!.posicao !== null) resolve();
      });
    });
    new Posting(
      {
        ...first,
        storage: createFirebaseStorage({} as FirebaseStorage, unreachable.sdk, () => true),
        location: { getCurrentPosition: async () => SAO_PAULO },
        outbox,
      },
      { caption: () => 'guardado no aparelho', setSending: () => {}, published: () => {} },
    )._uploadImagem(new File([PNG], 'foto.png', { type: 'image/png' }));
    await stopped;
    const [job] = outbox.snapshot().jobs;

    // The next start, elsewhere: the same account signs in; the post resumes, even twice at once.
    const next = await device();
    await next.auth.signInWithEmailAndPassword(email, PASSWORD);
    const reachable = fakeSdk(['running', 'success']);
    const ports = {
      ...next,
      storage: createFirebaseStorage({} as FirebaseStorage, reachable.sdk, () => true),
    };
    await Promise.all([resumePosts(ports, outbox), resumePosts(ports, outbox)]);
    await resumePosts(ports, outbox);

    expect(outbox.snapshot().jobs).toEqual([]);
    expect(reachable.calls.map((call) => call.path)).toEqual([`glimps/${job!.nome}`]);
    const mine = await next.db.getDocs(where(collection('glimps'), 'idUser', '==', user.uid));
    expect(mine.docs.map((d) => d.id)).toEqual([job!.id]);
    expect(mine.docs[0]!.data()).toMatchObject({
      idGlimp: job!.id,
      descricao: 'guardado no aparelho',
      geopoint: new GeoPoint(SAO_PAULO.latitude, SAO_PAULO.longitude),
    });
  });
}

if (emulatorsAvailable('cloud posting')) {
  describe('posting on the cloud build', postingSuite);
} else {
  describe.skip('posting on the cloud build', () => {
    it('needs the Firestore emulator', () => {});
  });
}
