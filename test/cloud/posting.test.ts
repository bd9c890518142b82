// The cloud build's compose path, end to end against the Firestore and Auth emulators: a photo
// posted where the geocoder service is down still becomes a glimp, its address from the place
// index that the build ships. The file store is the Storage SDK's fake (no emulator runs here).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../server/files/fixtures.ts';
import { Glimp } from '../../src/models/glimps';
import { doc } from '../../src/services/db';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/services/firebase/index';
import { createFirebaseStorage } from '../../src/services/firebase/storage';
import type { Position } from '../../src/services/location';
import { GeoPoint } from '../../src/services/values';
import { Postagem } from '../../src/Views/glimp/cameraView/postagem';
import { PASSWORD, uniqueEmail, usuarioDoc } from '../contract/fixtures';
import {
  type Emulator,
  emulatorConfig,
  emulatorsAvailable,
  loadFirestoreRules,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../emulators';
import { fakeSdk } from '../helpers/fakeStorageSdk';
import { shippedPlaceLookup } from '../helpers/shippedPlaces';

const PUBLISH_TIMEOUT_MS = 20_000;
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
      const postagem = new Postagem(
        { ...backend, storage, location: { getCurrentPosition: async () => position } },
        { legenda: () => legenda, setEnviando: () => {}, publicado: resolve },
      );
      postagem._uploadImagem(
        new File([new Uint8Array(plainJpegOfSize(64, 1))], 'foto.jpg', { type: 'image/jpeg' }),
      );
      timer = setTimeout(() => reject(new Error('the compose screen never published')), PUBLISH_TIMEOUT_MS);
    }).finally(() => clearTimeout(timer));
    return { uid: user.uid, id: await published };
  }

  it('writes the glimp with the index address when the geocoder service is down', async () => {
    const author = await device();
    const { uid, id } = await post(author, SAO_PAULO, 'primeiro glimp na nuvem');

    // Another phone, signed out, reads it from the server once the write has landed.
    const reader = await device();
    const deadline = Date.now() + PUBLISH_TIMEOUT_MS;
    let snapshot = await reader.db.getDoc(doc('glimps', id));
    while (!snapshot.exists && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      snapshot = await reader.db.getDoc(doc('glimps', id));
    }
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
    expect(data.urlImagemGlimp).toMatch(/^https:\/\/storage\.example\/glimps%2F\d+glimp\d+\?token=t$/);
    expect(data.geopoint).toEqual(new GeoPoint(SAO_PAULO.latitude, SAO_PAULO.longitude));
    // The app's own reading of it holds too.
    expect(Glimp.fromDocument(snapshot).idGlimp).toBe(id);
  });
}

if (emulatorsAvailable('cloud posting')) {
  describe('posting on the cloud build', postingSuite);
} else {
  describe.skip('posting on the cloud build', () => {
    it('needs the Firestore emulator', () => {});
  });
}
