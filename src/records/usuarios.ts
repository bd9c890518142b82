// The reads and writes of `usuarios` documents that the screens make: the profile read, the
// whole document written at sign-up, and the settings screen's updates.
import { type Perfil, perfilFromDocument, type UsuarioFields, usuarioToDocument } from '../models/usuario';
import type { DbPort } from '../services/db';
import { doc } from '../services/db';

const usuario = (uid: string) => doc('usuarios', uid);

/** The account's profile; null when it has no document. A failed read rejects. */
export async function lerPerfil(db: Pick<DbPort, 'getDoc'>, uid: string): Promise<Perfil | null> {
  return perfilFromDocument(await db.getDoc(usuario(uid)));
}

/** The account's raw document fields, as posting copies them; undefined when there is none. */
export async function lerDocumentoUsuario(db: Pick<DbPort, 'getDoc'>, uid: string) {
  return (await db.getDoc(usuario(uid))).data();
}

/** The whole document of a new account; not waited for, so the next screen opens at once. */
export function criarUsuario(db: Pick<DbPort, 'setDoc'>, fields: UsuarioFields): void {
  db.setDoc(usuario(fields.idUsuario), usuarioToDocument(fields)).catch(() => {});
}

/** `nome` and `bio` together; resolves once the server has accepted them, rejects when refused. */
export function atualizarNomeBio(
  db: Pick<DbPort, 'updateDoc'>,
  uid: string,
  nome: string,
  bio: string,
): Promise<void> {
  return db.updateDoc(usuario(uid), { nome, bio });
}

/** Only `urlImagemPerfil` changes; the write is not waited for. */
export function atualizarFotoPerfil(db: Pick<DbPort, 'updateDoc'>, uid: string, url: string): void {
  db.updateDoc(usuario(uid), { urlImagemPerfil: url }).catch(() => {});
}
