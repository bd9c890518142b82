// Leaving on the cloud build, against the Firestore and Auth emulators with the repository's
// rules: the account's deletion removes what the rules let its owner remove, its export holds
// its documents and photos. The file store is a stand-in (no Storage emulator runs here).
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import type { FirebaseStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode } from '../../common/errors';
import { doc } from '../../src/services/db';
import type { AccountFilesSdk } from '../../src/services/firebase/account';
import { createFirebaseAuth, createFirebaseDataExport } from '../../src/services/firebase/auth';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/services/firebase/index';
import {
  type Emulator,
  emulatorConfig,
  emulatorsAvailable,
  loadFirestoreRules,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../helpers/emulators';
import {
  cloudLink,
  freshLatitude,
  glimpDoc,
  PASSWORD,
  point,
  uniqueEmail,
  usuarioDoc,
} from '../helpers/records';

const UPLOADED = '2026-12-24T10:20:30.000Z';

/** The file store's stand-in: objects by path; a missing one fails as the SDK's does. */
function fakeFiles(objects: Map<string, Blob>): AccountFilesSdk {
  const missing = () => Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
  return {
    ref: (_storage, fullPath) => ({ fullPath }),
    deleteObject: async ({ fullPath }) => {
      if (!objects.delete(fullPath)) throw missing();
    },
    getBlob: async ({ fullPath }) => {
      const blob = objects.get(fullPath);
      if (!blob) throw missing();
      return blob;
    },
    getMetadata: async ({ fullPath }) => {
      if (!objects.has(fullPath)) throw missing();
      return { timeCreated: UPLOADED };
    },
  };
}

/** The stored-only ZIP's entries by name. */
async function entries(blob: Blob): Promise<Map<string, Uint8Array>> {
  const archive = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(archive.buffer);
  const found = new Map<string, Uint8Array>();
  let at = 0;
  while (view.getUint32(at, true) === 0x04034b50) {
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const start = at + 30 + nameLength + view.getUint16(at + 28, true);
    found.set(
      new TextDecoder().decode(archive.subarray(at + 30, at + 30 + nameLength)),
      archive.subarray(start, start + size),
    );
    at = start + size;
  }
  return found;
}

function leavingSuite() {
  const emulators: Emulator[] = [];
  const backends: FirebaseBackend[] = [];
  let devices = 0;

  beforeAll(async () => {
    const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
    emulators.push(firestore, auth);
    await loadFirestoreRules(firestore);
  });

  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.close()));
    await Promise.all(emulators.map((emulator) => emulator.stop()));
  });

  /** A new account on its own device, its files in `objects`. */
  async function person(objects: Map<string, Blob>, nome: string) {
    const [firestore, auth] = emulators as [Emulator, Emulator];
    const backend = await createFirebaseBackend({
      ...emulatorConfig(firestore, auth),
      appName: `leaving-${++devices}`,
    });
    backends.push(backend);
    const email = uniqueEmail();
    const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await backend.db.setDoc(doc('usuarios', user.uid), usuarioDoc(user.uid, email, nome));
    const stores = async () => ({
      firestore: getFirestore(backend.app),
      storage: {} as FirebaseStorage,
      files: fakeFiles(objects),
    });
    const account = createFirebaseAuth(getAuth(backend.app), stores);
    const dataExport = createFirebaseDataExport(getAuth(backend.app), stores);
    return { backend, account, dataExport, uid: user.uid, email };
  }

  it('removes the account, its glimps, photos and likes; a wrong password removes nothing', async () => {
    const objects = new Map<string, Blob>();
    const ana = await person(objects, 'Ana');
    const bia = await person(objects, 'Bia');
    const at = point(freshLatitude(), 10);
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 3])], { type: 'image/jpeg' });
    objects.set(`perfil/${ana.uid}.jpg`, photo);
    objects.set('glimps/1glimp1', photo);
    objects.set('glimps/2glimp2', photo);
    for (const [id, name] of [
      ['anaA', '1glimp1'],
      ['biaA', '2glimp2'],
    ] as const) {
      const author = id.startsWith('ana') ? ana : bia;
      await author.backend.db.setDoc(
        doc('glimps', id),
        glimpDoc(id, author.uid, at, {
          urlImagemGlimp: cloudLink(`glimps/${name}`),
          nameUser: author === ana ? 'Ana' : 'Bia',
        }),
      );
    }
    await ana.backend.db.updateDoc(doc('glimps', 'biaA'), { [`likes.${ana.uid}`]: true });

    const wrong = await ana.account
      .deleteAccount('not-the-password')
      .catch((error: unknown) => errorCode(error));
    expect(wrong).toBe('unauthenticated');
    expect((await bia.backend.db.getDoc(doc('glimps', 'anaA'))).exists).toBe(true);
    expect(objects.size).toBe(3);

    const archive = await ana.dataExport.exportData();
    if (!('file' in archive)) throw new Error('the cloud export is a file');
    expect(archive.name).toMatch(/^glimp-meus-dados-\d{4}-\d\d-\d\d\.zip$/);
    const inside = await entries(archive.file);
    expect(JSON.parse(new TextDecoder().decode(inside.get('usuario.json')))).toMatchObject({
      nome: 'Ana',
      email: ana.email,
    });
    const glimps = JSON.parse(new TextDecoder().decode(inside.get('glimps.json'))) as { id: string }[];
    expect(glimps.map((glimp) => glimp.id)).toEqual(['anaA']);
    // Named as the README and the embedded export name them: the upload's time, the real extension.
    expect([...inside.keys()].sort()).toEqual([
      'fotos-de-perfil/2026-12-24T10-20-30_atual.jpg',
      'glimps.json',
      'glimps/2026-12-24T10-20-30_anaA.jpg',
      'usuario.json',
    ]);
    expect(inside.get('glimps/2026-12-24T10-20-30_anaA.jpg')).toEqual(
      new Uint8Array(await photo.arrayBuffer()),
    );

    await ana.account.deleteAccount(PASSWORD);
    expect(ana.account.currentUser()).toBeNull();
    expect((await bia.backend.db.getDoc(doc('glimps', 'anaA'))).exists).toBe(false);
    expect((await bia.backend.db.getDoc(doc('glimps', 'biaA'))).data()?.likes).toEqual({ [bia.uid]: true });
    expect((await bia.backend.db.getDoc(doc('usuarios', ana.uid))).data()).toMatchObject({
      nome: '',
      bio: '',
      urlImagemPerfil: '',
    });
    expect([...objects.keys()]).toEqual(['glimps/2glimp2']);
    const signin = await ana.backend.auth
      .signInWithEmailAndPassword(ana.email, PASSWORD)
      .catch((error: unknown) => errorCode(error));
    expect(signin).toBe('unauthenticated');
  }, 60_000);
}

if (emulatorsAvailable('cloud leaving')) {
  describe('leaving on the cloud build', leavingSuite);
} else {
  describe.skip('leaving on the cloud build', () => {
    it('needs the Firestore emulator', () => {});
  });
}
