// Who may read and write which document, and the shape every stored document must keep.
// The same rules guard the cloud backend; a refused write changes nothing.
import { badRequest, forbidden, unauthorized } from '../errors.ts';
import type { CollectionName } from './collections.ts';
import {
  type Fields,
  isGeoPoint,
  isMap,
  isTimestamp,
  type Json,
  MAX_DOCUMENT_BYTES,
  storedBytes,
  valuesEqual,
} from './values.ts';

type Check = (value: Json | undefined) => boolean;
interface FieldRule {
  check: Check;
  /** what the value must be, for the refusal */
  type: string;
}

/**
 * Text length as the cloud rules' `size()` counts it: UTF-16 code units, so an emoji outside
 * the basic plane counts two. The same count on both backends keeps them giving one answer.
 */
export const textLength = (text: string) => text.length;

// Caps on every text field, generous for what the screens write; the same caps stand in
// firestore.rules. They keep one account from storing megabytes per document, which every
// reader of the map would then have to download.
export const TEXT_CAPS = {
  id: 128,
  url: 2048,
  name: 200,
  email: 320,
  bio: 2000,
  place: 500,
  caption: 5000,
} as const;

/**
 * Each text's UTF-8 bytes are capped too, at two per character: every caption of emoji fits,
 * and the map's readers are not made to download three or four bytes for each character counted.
 * The cloud rules count the same bytes (`toUtf8().size()`).
 */
export const BYTES_PER_CHARACTER = 2;
export const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * Characters that do not show: C0 controls other than tab and line breaks, DEL and the C1
 * controls, and the bidirectional embeddings, overrides and isolates, which make a name read as
 * another's. firestore.rules refuses the same set.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/;
export const hasControl = (text: string) => CONTROL.test(text);

const fitsText = (v: string, max: number) =>
  textLength(v) <= max && utf8Bytes(v) <= max * BYTES_PER_CHARACTER && !hasControl(v);

const text = (max: number, nullable = false): FieldRule => ({
  check: (v) => (nullable && v === null) || (typeof v === 'string' && fitsText(v, max)),
  type: `a string${nullable ? ' or null' : ''} of at most ${max} characters and ${max * BYTES_PER_CHARACTER} bytes, without control characters`,
});

const USUARIO_FIELDS: Record<string, FieldRule> = {
  nome: text(TEXT_CAPS.name),
  email: text(TEXT_CAPS.email, true),
  idUsuario: text(TEXT_CAPS.id),
  bio: text(TEXT_CAPS.bio),
  urlImagemPerfil: text(TEXT_CAPS.url),
};

const GLIMP_FIELDS: Record<string, FieldRule> = {
  idGlimp: text(TEXT_CAPS.id, true),
  urlImagemGlimp: text(TEXT_CAPS.url, true),
  nameUser: text(TEXT_CAPS.name, true),
  idUser: text(TEXT_CAPS.id, true),
  geopoint: { check: isGeoPoint, type: 'a geopoint' },
  urlImagemPerfil: text(TEXT_CAPS.url, true),
  endereco: text(TEXT_CAPS.place, true),
  cidade: text(TEXT_CAPS.place, true),
  bairro: text(TEXT_CAPS.place, true),
  dateCreate: { check: isTimestamp, type: 'a timestamp' },
  descricao: text(TEXT_CAPS.caption, true),
  likes: {
    check: (v) => isMap(v) && Object.values(v).every((like) => like === true),
    type: 'a map of true values',
  },
  urlVideoGlimp: text(TEXT_CAPS.url, true),
};

function checkSchema(collection: CollectionName, fields: Record<string, FieldRule>, data: Fields): void {
  // Own keys only: `in` would take "constructor" or "toString" for known fields.
  for (const key of Object.keys(data))
    if (!Object.hasOwn(fields, key)) throw badRequest(`${collection}: unknown field ${key}`);
  for (const [key, { check, type }] of Object.entries(fields)) {
    if (!Object.hasOwn(data, key)) throw badRequest(`${collection}: field ${key} is missing`);
    checkNoControl(collection, key, data[key]);
    if (!check(data[key])) throw badRequest(`${collection}: field ${key} must be ${type}`);
  }
}

function checkNoControl(collection: CollectionName, key: string, value: Json | undefined): void {
  if (typeof value === 'string' && hasControl(value))
    throw badRequest(`${collection}: field ${key} holds a control character; only tab and line breaks may`);
}

function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !valuesEqual(before[key], after[key]));
}

export type Uid = string | null;

/** What a write is checked against besides the document it changes, read in its transaction. */
export interface WriteContext {
  /** the server's clock, milliseconds since the epoch */
  readonly now: number;
  /** the writer's usuarios document as it stands (null: none) */
  readonly author: Fields | null;
  /** whether `link` is this store's link to a photo in glimps/ that the writer uploaded */
  readonly ownsPhoto: (link: string) => boolean;
  /** whether `link` is this store's link to the writer's own perfil/ picture */
  readonly ownsPicture: (link: string) => boolean;
}

/** The pictures shipped with the app ("/assets/images/perfil.png"), which any profile may show. */
const SHIPPED_PICTURE = /^\/assets\/images\/[A-Za-z0-9_-]+[.](png|jpe?g|webp)$/;

/** No date before this is a glimp's: the app did not exist. */
export const EARLIEST_POST_MS = Date.UTC(2020, 0, 1);
/** How far ahead of the server's clock a phone's may run and its post still be taken. */
export const CLOCK_AHEAD_MS = 60 * 60 * 1000;

const timestampMs = (value: Json | undefined) =>
  isTimestamp(value) ? value.seconds * 1000 + value.nanoseconds / 1e6 : Number.NaN;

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
  context: WriteContext,
): void {
  if (!uid) throw unauthorized();
  if (after && storedBytes(after) > MAX_DOCUMENT_BYTES)
    throw badRequest(`${collection}: a document is at most ${MAX_DOCUMENT_BYTES} bytes as stored`);
  if (collection === 'usuarios') checkUsuarioWrite(id, uid, before, after, context);
  else checkGlimpWrite(id, uid, before, after, context);
}

function checkUsuarioWrite(
  id: string,
  uid: string,
  before: Fields | null,
  after: Fields | null,
  context: WriteContext,
): void {
  if (!after) throw forbidden('usuarios documents are never deleted');
  if (id !== uid) throw forbidden('only the account itself may write its usuarios document');
  checkSchema('usuarios', USUARIO_FIELDS, after);
  if (after.idUsuario !== id) throw badRequest('usuarios: idUsuario must equal the document id');
  // A picture is one shipped with the app or the account's own upload, never another's; an
  // emptied profile (the account leaving) shows none. Checked when it changes, so a profile
  // written before keeps its name and bio editable.
  const picture = after.urlImagemPerfil as string;
  if (before?.urlImagemPerfil === picture) return;
  if (picture !== '' && !SHIPPED_PICTURE.test(picture) && !context.ownsPicture(picture))
    throw forbidden('usuarios: urlImagemPerfil must be a picture of the app or of this account');
}

/** A new glimp wears its author's name and picture as they stand, and a photo its author stored. */
function checkAuthorship(after: Fields, context: WriteContext): void {
  const { author } = context;
  if (!author) throw forbidden('glimps: the author has no usuarios document');
  if (after.nameUser !== author.nome || after.urlImagemPerfil !== author.urlImagemPerfil)
    throw forbidden("glimps: nameUser and urlImagemPerfil must be the author's own");
  if (typeof after.urlImagemGlimp !== 'string' || !context.ownsPhoto(after.urlImagemGlimp))
    throw forbidden("glimps: urlImagemGlimp must link a photo of the author's in glimps/");
  if (after.urlVideoGlimp !== '') throw forbidden('glimps: urlVideoGlimp is empty');
  const date = timestampMs(after.dateCreate);
  if (!(date >= EARLIEST_POST_MS && date <= context.now + CLOCK_AHEAD_MS))
    throw badRequest('glimps: dateCreate must be after 2020 and at most an hour ahead of the server');
}

function checkGlimpWrite(
  id: string,
  uid: string,
  before: Fields | null,
  after: Fields | null,
  context: WriteContext,
): void {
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
    checkAuthorship(after, context);
    return;
  }
  for (const key of changedKeys(before, after)) {
    if (key === 'descricao') {
      if (before.idUser !== uid) throw forbidden('only the author may change descricao');
      checkNoControl('glimps', 'descricao', after.descricao);
      if (typeof after.descricao !== 'string' || !GLIMP_FIELDS.descricao!.check(after.descricao))
        throw badRequest(
          `glimps: field descricao must be ${GLIMP_FIELDS.descricao!.type.replace(' or null', '')}`,
        );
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
