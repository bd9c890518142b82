// The reads and writes of `usuarios` documents that the screens make: the profile read, the
// whole document written at sign-up, and the settings screen's updates.
import { profileFromDocument, type UserFields, type UserProfile, userToDocument } from '../models/usuario';
import type { DbPort } from '../services/db';
import { doc } from '../services/db';

const userDoc = (uid: string) => doc('usuarios', uid);

/** The account's profile; null when it has no document. A failed read rejects. */
export async function readProfile(db: Pick<DbPort, 'getDoc'>, uid: string): Promise<UserProfile | null> {
  return profileFromDocument(await db.getDoc(userDoc(uid)));
}

/** The account's raw document fields, as posting copies them; undefined when there is none. */
export async function readUserDocument(db: Pick<DbPort, 'getDoc'>, uid: string) {
  return (await db.getDoc(userDoc(uid))).data();
}

/** The whole document of a new account; not waited for, so the next screen opens at once. */
export function createUser(db: Pick<DbPort, 'setDoc'>, fields: UserFields): void {
  db.setDoc(userDoc(fields.idUsuario), userToDocument(fields)).catch(() => {});
}

/** `nome` and `bio` together; resolves once the server has accepted them, rejects when refused. */
export function updateNameBio(
  db: Pick<DbPort, 'updateDoc'>,
  uid: string,
  nome: string,
  bio: string,
): Promise<void> {
  return db.updateDoc(userDoc(uid), { nome, bio });
}

/** Only `urlImagemPerfil` changes; the write is not waited for. */
export function updateProfilePhoto(db: Pick<DbPort, 'updateDoc'>, uid: string, url: string): void {
  db.updateDoc(userDoc(uid), { urlImagemPerfil: url }).catch(() => {});
}
