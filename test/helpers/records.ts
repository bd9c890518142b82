// Small valid documents and signed-in devices for the contract and cloud cases.
import { Glimp } from '../../src/models/glimps';
import { usuarioToDocument } from '../../src/models/usuario';
import { doc } from '../../src/services/db';
import { type DocumentData, GeoPoint, Timestamp } from '../../src/services/values';
import { glimpDocument, wireTimestamp } from './glimpDocument';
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

export async function signedUp<D extends Device>(target: { device(): Promise<D> }): Promise<Account<D>> {
  const device = await target.device();
  const email = uniqueEmail();
  const { user } = await device.backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  return { device, uid: user.uid, email };
}

export function usuarioDoc(uid: string, email: string | null, nome = 'Ana'): DocumentData {
  return usuarioToDocument({
    nome,
    email,
    idUsuario: uid,
    bio: '',
    urlImagemPerfil: 'https://example.com/perfil.png',
  });
}

/** A valid glimp in the app's values; `extra` overrides or adds fields (malformed ones included). */
export function glimpDoc(id: string, uid: string, at: GeoPoint, extra: DocumentData = {}): DocumentData {
  const wire = glimpDocument(id, uid, {
    urlImagemGlimp: 'https://example.com/507glimp42',
    urlImagemPerfil: 'https://example.com/perfil.png',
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
