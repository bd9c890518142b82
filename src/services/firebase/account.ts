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
import type { FirebaseStorage } from 'firebase/storage';
import { ServiceError } from '../../../common/errors';
import { exportStamp, extensionOf, safeName } from '../../../common/exportNames';
import { type ZipEntry, zip } from '../../../common/zip';
import type { DataExport } from '../dataExport';
import { fromSdkMap } from './convert';
import { type AccountFilesSdk, deletePhotos, storagePath } from './files';

export type { AccountFilesSdk } from './files';

/** What the account's deletion and export reach besides Authentication. */
export interface AccountStores {
  firestore: Firestore;
  storage: FirebaseStorage;
  files: AccountFilesSdk;
}

/** A batch holds at most 500 writes. */
const BATCH_WRITES = 500;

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
 * Removes what the rules let the owner remove, in an order a failure part way can be run again
 * to the end: first its photos and profile pictures with their copies (found through its glimps,
 * which are still there on a retry), then its glimps, its like on other glimps and its pace
 * document; its usuarios document is emptied (the rules never delete one); then the account.
 */
export async function removeAccount(auth: Auth, stores: AccountStores, password: string): Promise<void> {
  const { firestore, storage, files } = stores;
  const user = signedInUser(auth);
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  const uid = user.uid;
  const mine = await ownGlimps(firestore, uid);
  const photos = mine.map((glimp) => storagePath(glimp.get('urlImagemGlimp')));
  await deletePhotos(
    files,
    storage,
    [`perfil/${uid}.jpg`, ...photos].filter((path): path is string => path !== null),
    uid,
  );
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
    (batch) => batch.delete(doc(firestore, 'ritmos', uid)),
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
  // Named as the embedded server names them: the upload's time and its type's extension.
  const photo = async (path: string | null, name: (when: string) => string): Promise<ZipEntry | null> => {
    if (!path) return null;
    const reference = files.ref(storage, path);
    const [blob, metadata] = await Promise.all([
      files.getBlob(reference).catch(() => null),
      files.getMetadata(reference).catch(() => null),
    ]);
    if (!blob) return null;
    const created = metadata ? new Date(metadata.timeCreated) : now;
    const when = exportStamp(created.getTime());
    return {
      name: `${name(when)}.${extensionOf(blob.type)}`,
      bytes: new Uint8Array(await blob.arrayBuffer()),
      modified: created,
    };
  };
  const photos = await Promise.all([
    photo(`perfil/${user.uid}.jpg`, (when) => `fotos-de-perfil/${when}_atual`),
    ...glimps.map((glimp) =>
      photo(storagePath(glimp.data.urlImagemGlimp), (when) => `glimps/${when}_${safeName(glimp.id)}`),
    ),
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
