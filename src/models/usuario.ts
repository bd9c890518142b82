// The input of a sign-in or a sign-up, and the profile document of an account.
import type { DocumentSnapshot } from '../services/db';
import type { DocumentData } from '../services/values';

/** The input of a sign-in or a sign-up. Lives only for that call: never stored, never logged. */
export class Usuario {
  nome = '';
  email = '';
  senha = '';
  bio = '';
}

/** Every field of a `usuarios` document, as sign-up writes it whole. */
export interface UserFields {
  readonly nome: string;
  /** The account's e-mail as the authentication service reports it. */
  readonly email: string | null;
  /** The account's user id, equal to the document id. */
  readonly idUsuario: string;
  readonly bio: string;
  readonly urlImagemPerfil: string;
}

/** What the screens read of a profile document; a field that is absent or not text is null. */
export interface UserProfile {
  readonly nome: string | null;
  readonly bio: string | null;
  readonly urlImagemPerfil: string | null;
}

export function userToDocument(fields: UserFields): DocumentData {
  return {
    nome: fields.nome,
    email: fields.email,
    idUsuario: fields.idUsuario,
    bio: fields.bio,
    urlImagemPerfil: fields.urlImagemPerfil,
  };
}

/** The profile of a `usuarios` document; null when the document does not exist. */
export function profileFromDocument(snapshot: DocumentSnapshot): UserProfile | null {
  const data = snapshot.data();
  if (!data) return null;
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : null);
  return { nome: text('nome'), bio: text('bio'), urlImagemPerfil: text('urlImagemPerfil') };
}
