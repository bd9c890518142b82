// Who may read and write which document, and the shape every stored document must keep.
// The same rules guard the cloud backend; a refused write changes nothing.
import { badRequest, forbidden, unauthorized } from '../errors.ts';
import type { CollectionName } from './collections.ts';
import { type Fields, isGeoPoint, isMap, isTimestamp, type Json, valuesEqual } from './values.ts';

type Check = (value: Json | undefined) => boolean;
const isString: Check = (v) => typeof v === 'string';
const isStringOrNull: Check = (v) => typeof v === 'string' || v === null;

const USUARIO_FIELDS: Record<string, Check> = {
  nome: isString,
  email: isStringOrNull,
  idUsuario: isString,
  bio: isString,
  urlImagemPerfil: isString,
};

const GLIMP_FIELDS: Record<string, Check> = {
  idGlimp: isStringOrNull,
  urlImagemGlimp: isStringOrNull,
  nameUser: isStringOrNull,
  idUser: isStringOrNull,
  geopoint: isGeoPoint,
  urlImagemPerfil: isStringOrNull,
  endereco: isStringOrNull,
  cidade: isStringOrNull,
  bairro: isStringOrNull,
  dateCreate: isTimestamp,
  descricao: isStringOrNull,
  likes: (v) => isMap(v) && Object.values(v).every((like) => like === true),
  urlVideoGlimp: isStringOrNull,
};

const TYPE_NAMES: Record<string, string> = {
  email: 'a string or null',
  geopoint: 'a geopoint',
  dateCreate: 'a timestamp',
  likes: 'a map of true values',
};

function checkSchema(collection: CollectionName, fields: Record<string, Check>, data: Fields): void {
  // Own keys only: `in` would take "constructor" or "toString" for known fields.
  for (const key of Object.keys(data))
    if (!Object.hasOwn(fields, key)) throw badRequest(`${collection}: unknown field ${key}`);
  for (const [key, check] of Object.entries(fields)) {
    if (!Object.hasOwn(data, key)) throw badRequest(`${collection}: field ${key} is missing`);
    if (!check(data[key]))
      throw badRequest(`${collection}: field ${key} must be ${TYPE_NAMES[key] ?? 'a string'}`);
  }
}

function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !valuesEqual(before[key], after[key]));
}

export type Uid = string | null;

export function checkRead(collection: CollectionName, uid: Uid): void {
  if (collection === 'usuarios' && !uid) throw unauthorized('sign-in required to read usuarios');
}

/**
 * Checks a write that turns `before` (null: absent) into `after` (null: deleted).
 * Throws 401 without a session, 400 for a document that breaks the schema, 403 when the
 * signed-in user may not make this change.
 */
export function checkWrite(
  collection: CollectionName,
  id: string,
  uid: Uid,
  before: Fields | null,
  after: Fields | null,
): void {
  if (!uid) throw unauthorized();
  if (collection === 'usuarios') checkUsuarioWrite(id, uid, after);
  else checkGlimpWrite(id, uid, before, after);
}

function checkUsuarioWrite(id: string, uid: string, after: Fields | null): void {
  if (!after) throw forbidden('usuarios documents are never deleted');
  if (id !== uid) throw forbidden('only the account itself may write its usuarios document');
  checkSchema('usuarios', USUARIO_FIELDS, after);
  if (after.idUsuario !== id) throw badRequest('usuarios: idUsuario must equal the document id');
}

function checkGlimpWrite(id: string, uid: string, before: Fields | null, after: Fields | null): void {
  if (!after) {
    if (before && before.idUser !== uid) throw forbidden('only the author may delete a glimp');
    return;
  }
  if (!before) {
    checkSchema('glimps', GLIMP_FIELDS, after);
    if (after.idUser !== uid) throw forbidden('idUser must be the signed-in user');
    if (after.idGlimp !== id) throw forbidden('idGlimp must equal the document id');
    if (!valuesEqual(after.likes, { [uid]: true }))
      throw forbidden('a new glimp is liked by its author only');
    return;
  }
  for (const key of changedKeys(before, after)) {
    if (key === 'descricao') {
      if (before.idUser !== uid) throw forbidden('only the author may change descricao');
      if (typeof after.descricao !== 'string') throw badRequest('glimps: field descricao must be a string');
    } else if (key === 'likes') {
      checkLikesChange(uid, before.likes, after.likes);
    } else {
      throw forbidden(`glimps: field ${key} cannot change`);
    }
  }
}

function checkLikesChange(uid: string, before: Json | undefined, after: Json | undefined): void {
  if (!isMap(after)) throw badRequest('glimps: field likes must be a map');
  const old = isMap(before) ? before : {};
  for (const key of new Set([...Object.keys(old), ...Object.keys(after)])) {
    if (valuesEqual(old[key], after[key])) continue;
    if (key !== uid) throw forbidden('a user may add or remove only their own like');
    if (Object.hasOwn(after, key) && after[key] !== true)
      throw badRequest('glimps: a like is the value true');
  }
}
