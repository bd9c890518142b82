// The reads and writes of `glimps` documents that the screens make. Writes are started and not
// waited for by the screens: the adapter keeps each one until the server takes or refuses it
// (a refusal is written to the console there), and the live lists bring the change back.
import type { DbPort } from '../services/db';
import { collection, doc, where } from '../services/db';
import { type DocumentData, deleteField } from '../services/values';

const glimp = (idGlimp: string) => doc('glimps', idGlimp);

/**
 * The user's like of a glimp, toggled on the document as it is read now: the key is removed
 * when it is true, else set.
 */
export async function toggleLike(
  db: Pick<DbPort, 'getDoc' | 'updateDoc'>,
  idGlimp: string,
  idUsuario: string,
): Promise<void> {
  const ref = glimp(idGlimp);
  const likes = (await db.getDoc(ref)).data()?.likes as Record<string, unknown> | undefined;
  const key = `likes.${idUsuario}`;
  db.updateDoc(ref, { [key]: likes?.[idUsuario] === true ? deleteField() : true }).catch(() => {});
}

/**
 * A new glimp document under the id it carries. Screens do not wait for it; the posting outbox
 * waits for the promise (the server took it, or refused it) before forgetting the post.
 */
export function createGlimp(db: Pick<DbPort, 'setDoc'>, idGlimp: string, data: DocumentData): Promise<void> {
  const write = db.setDoc(glimp(idGlimp), data);
  write.catch(() => {});
  return write;
}

/** Whether the glimp is there, this device's writes on their way included. A failed read rejects. */
export async function glimpExists(db: Pick<DbPort, 'getDoc'>, idGlimp: string): Promise<boolean> {
  return (await db.getDoc(glimp(idGlimp))).exists;
}

/** Only `descricao` changes; the write is not waited for. */
export function updateCaption(db: Pick<DbPort, 'updateDoc'>, idGlimp: string, descricao: string): void {
  db.updateDoc(glimp(idGlimp), { descricao }).catch(() => {});
}

/** The deletion is not waited for. */
export function deleteGlimp(db: Pick<DbPort, 'deleteDoc'>, idGlimp: string): void {
  db.deleteDoc(glimp(idGlimp)).catch(() => {});
}

/** All of a user's glimps, wherever posted. The port has no count: it is a one-shot result's size. */
export async function countAuthorGlimps(db: Pick<DbPort, 'getDocs'>, idUser: string): Promise<number> {
  return (await db.getDocs(where(collection('glimps'), 'idUser', '==', idUser))).docs.length;
}
