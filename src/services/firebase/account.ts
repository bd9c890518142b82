// Leaving and the data export on the cloud: what Authentication holds, the account's documents
// in Firestore and its files in Storage. Loaded only when asked for.
import {
  type Auth,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  type User as SdkUser,
} from 'firebase/auth';
import {
  collection,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  where,
  writeBatch,
} from 'firebase/firestore';
import type { FirebaseStorage, StorageReference } from 'firebase/storage';
import { ServiceError } from '../../../common/errors';
import { type ZipEntry, zip } from '../../../common/zip';
import type { DataExport } from '../dataExport';
import { fromSdkMap } from './convert';
import { copyPaths, linkedPath } from './copies';

/** The file calls deletion and export make, passed in so tests can run them on the file store's stand-in. */
export interface AccountFilesSdk {
  ref(storage: FirebaseStorage, fullPath: string): Pick<StorageReference, 'fullPath'>;
  deleteObject(reference: Pick<StorageReference, 'fullPath'>): Promise<void>;
  getBlob(reference: Pick<StorageReference, 'fullPath'>): Promise<Blob>;
}

/** What the account's deletion and export reach besides Authentication. */
export interface AccountStores {
  firestore: Firestore;
  storage: FirebaseStorage;
  files: AccountFilesSdk;
}

/** A batch holds at most 500 writes. */
const BATCH_WRITES = 500;

/** The object path of a stored photo link; null for anything else. */
const storagePath = (url: unknown) => (typeof url === 'string' ? linkedPath(url) : null);

const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

function signedInUser(auth: Auth): SdkUser & { email: string } {
  const user = auth.currentUser;
  if (!user?.email) throw new ServiceError('unauthenticated', 'nobody is signed in');
  return user as SdkUser & { email: string };
}

async function ownGlimps(firestore: Firestore, uid: string) {
  return (await getDocs(query(collection(firestore, 'glimps'), where('idUser', '==', uid)))).docs;
}

/**
 * Removes what the rules let the owner remove: its glimps and their photos, its like on other
 * glimps, its profile picture (photos and pictures with their copies); its usuarios document is emptied (the rules never delete one);
 * then the account itself. Each step may be run again, so a failure part way is retried whole.
 */
export async function removeAccount(auth: Auth, stores: AccountStores, password: string): Promise<void> {
  const { firestore, storage, files } = stores;
  const user = signedInUser(auth);
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  const uid = user.uid;
  const mine = await ownGlimps(firestore, uid);
  const liked = (await getDocs(query(collection(firestore, 'glimps'), where(`likes.${uid}`, '==', true))))
    .docs;
  const writes: ((batch: ReturnType<typeof writeBatch>) => void)[] = [
    ...mine.map((glimp) => (batch: ReturnType<typeof writeBatch>) => batch.delete(glimp.ref)),
    ...liked
      .filter((glimp) => glimp.get('idUser') !== uid)
      .map(
        (glimp) => (batch: ReturnType<typeof writeBatch>) =>
          batch.update(glimp.ref, { [`likes.${uid}`]: deleteField() }),
      ),
  ];
  const userRef = doc(firestore, 'usuarios', uid);
  const profile = await getDoc(userRef);
  if (profile.exists()) {
    const emptied = {
      nome: '',
      bio: '',
      urlImagemPerfil: '',
      ...('email' in profile.data() ? { email: null } : {}),
    };
    writes.push((batch) => batch.update(userRef, emptied));
  }
  for (let i = 0; i < writes.length; i += BATCH_WRITES) {
    const batch = writeBatch(firestore);
    for (const write of writes.slice(i, i + BATCH_WRITES)) write(batch);
    await batch.commit();
  }
  const photos = [`perfil/${uid}.jpg`, ...mine.map((glimp) => storagePath(glimp.get('urlImagemGlimp')))];
  const paths = photos
    .filter((path): path is string => path !== null)
    .flatMap((path) => [path, ...copyPaths(path)]);
  await Promise.all(
    paths.map((path) =>
      files.deleteObject(files.ref(storage, path)).catch((error: unknown) => {
        // Gone already (a retry), or never there.
        if ((error as { code?: string }).code !== 'storage/object-not-found') throw error;
      }),
    ),
  );
  await deleteUser(user);
}

/** The account's documents and photos, read through the SDK, as one ZIP made on the device. */
export async function exportAccount(auth: Auth, stores: AccountStores): Promise<DataExport> {
  const { firestore, storage, files } = stores;
  const user = signedInUser(auth);
  const userDoc = await getDoc(doc(firestore, 'usuarios', user.uid));
  const glimps = (await ownGlimps(firestore, user.uid)).map((glimp) => ({
    id: glimp.id,
    data: fromSdkMap(glimp.data()),
  }));
  const now = new Date();
  const photo = async (path: string | null, name: string): Promise<ZipEntry | null> => {
    if (!path) return null;
    const blob = await files.getBlob(files.ref(storage, path)).catch(() => null);
    return blob && { name, bytes: new Uint8Array(await blob.arrayBuffer()), modified: now };
  };
  const photos = await Promise.all([
    photo(`perfil/${user.uid}.jpg`, 'fotos-de-perfil/atual.jpg'),
    ...glimps.map((glimp) => photo(storagePath(glimp.data.urlImagemGlimp), `glimps/${glimp.id}.jpg`)),
  ]);
  const entries: ZipEntry[] = [
    {
      name: 'usuario.json',
      // The cloud profile holds no address (see privacy.ts): the owner's comes from the account.
      bytes: json(userDoc.exists() ? { ...fromSdkMap(userDoc.data()), email: user.email } : null),
      modified: now,
    },
    { name: 'glimps.json', bytes: json(glimps), modified: now },
    ...photos.filter((entry): entry is ZipEntry => entry !== null),
  ];
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const part of zip(entries)) parts.push(part as Uint8Array<ArrayBuffer>);
  const day = now.toISOString().slice(0, 10);
  return { file: new Blob(parts, { type: 'application/zip' }), name: `glimp-meus-dados-${day}.zip` };
}
