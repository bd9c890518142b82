// Small valid documents and signed-in devices for the contract and cloud cases.
import { Glimp } from '../../src/models/glimps';
import { userToDocument } from '../../src/models/usuario';
import { doc } from '../../src/services/db';
import type { Http } from '../../src/services/local/http';
import { encodeData } from '../../src/services/local/wire';
import { type DocumentData, GeoPoint, Timestamp } from '../../src/services/values';
import { glimpDocument, wireTimestamp } from './glimpDocument';
import { PNG, png } from './images';
import type { Device } from './target';

export const PASSWORD = 'segredo-de-teste-42';

let counter = 0;
export function uniqueEmail(): string {
  counter += 1;
  return `t${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** A latitude no other case uses, so band queries of concurrent cases never see each other. */
export function freshLatitude(): number {
  return Math.round((Math.random() * 160 - 80) * 1000) / 1000;
}

export interface Account<D extends Device = Device> {
  readonly device: D;
  readonly uid: string;
  readonly email: string;
}

/** A new account, ready to post (`storage: false`: a target whose file store is not reached). */
export async function signedUp<D extends Device>(target: {
  device(): Promise<D>;
  readonly storage?: boolean;
}): Promise<Account<D>> {
  const device = await target.device();
  const email = uniqueEmail();
  const { user } = await device.backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return readyToPost({ device, uid: user.uid, email }, 'Ana', target.storage !== false);
}

/** The picture every new account shows: one shipped with the app. */
export const SHIPPED_PICTURE = '/assets/images/perfil.png';

/** A download link of the cloud's file store for `path`, as the rules take a photo's. */
export const cloudLink = (path: string) =>
  `https://firebasestorage.googleapis.com/v0/b/demo-glimp.appspot.com/o/${encodeURIComponent(path)}?alt=media&token=0a1b2c3d-0000-4000-8000-000000000000`;

/** The photo each account that `readyToPost` made ready shows in its glimps, by uid. */
const photos = new Map<string, string>();

/**
 * Makes `account` able to post, as the rules want of a glimp: its profile written (the name and
 * picture a glimp wears) and one photo of its own uploaded (on the cloud, any link of the
 * store's glimps/ passes).
 */
export async function readyToPost<D extends Device>(
  account: Account<D>,
  nome = 'Ana',
  upload = true,
): Promise<Account<D>> {
  const { db, storage } = account.device.backend;
  await db.setDoc(doc('usuarios', account.uid), usuarioDoc(account.uid, null, nome));
  const photo = { fullPath: `glimps/${Math.floor(Math.random() * 1e6)}glimp${++counter % 1000}` };
  const link = upload
    ? await storage.upload(photo, png()).done.then(() => storage.getDownloadURL(photo))
    : cloudLink(photo.fullPath);
  photos.set(account.uid, link);
  return account;
}

/** `readyToPost` for an account signed up over the embedded server's HTTP API alone. */
export async function readyOverHttp(http: Http, uid: string): Promise<void> {
  await http.json('PUT', `/api/docs/usuarios/${uid}`, { data: encodeData(usuarioDoc(uid, null)) });
  const path = `glimps/${Math.floor(Math.random() * 1e6)}glimp${++counter % 1000}`;
  await http.json('PUT', `/api/files/${path}`, undefined, {
    body: PNG,
    headers: { 'content-type': 'image/png' },
  });
  photos.set(uid, (await http.json<{ url: string }>('GET', `/api/files/${path}/url`)).url);
}

export function usuarioDoc(uid: string, email: string | null, nome = 'Ana'): DocumentData {
  return userToDocument({
    nome,
    email,
    idUsuario: uid,
    bio: '',
    urlImagemPerfil: SHIPPED_PICTURE,
  });
}

/** A valid glimp in the app's values; `extra` overrides or adds fields (malformed ones included). */
export function glimpDoc(id: string, uid: string, at: GeoPoint, extra: DocumentData = {}): DocumentData {
  const wire = glimpDocument(id, uid, {
    urlImagemGlimp: photos.get(uid) ?? cloudLink('glimps/507glimp42'),
    urlImagemPerfil: SHIPPED_PICTURE,
    endereco: 'Rua Augusta',
    bairro: 'Consolação',
    dateCreate: wireTimestamp(1766170000),
    descricao: 'primeiro glimp',
  });
  const { seconds, nanoseconds } = wire.dateCreate;
  const fields = Glimp.toDocument({ ...wire, geopoint: at, dateCreate: new Timestamp(seconds, nanoseconds) });
  return { ...fields, ...extra };
}

/** Creates a glimp as `author` and waits for the commit; returns its reference. */
export async function postGlimp(author: Account, at: GeoPoint, extra: DocumentData = {}) {
  const db = author.device.backend.db;
  const ref = doc('glimps', db.newId());
  await db.setDoc(ref, glimpDoc(ref.id, author.uid, at, extra));
  return ref;
}

export const point = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);
