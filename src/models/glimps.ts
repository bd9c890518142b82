// A glimp as the screens show it: a read-only snapshot of one `glimps` document.
import type { DocumentSnapshot } from '../services/db';
import { type DocumentData, GeoPoint, isFieldMap, Timestamp } from '../services/values';

type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === 'string';
const isTimestamp: Check = (v) => v instanceof Timestamp;
const isGeoPoint: Check = (v) => v instanceof GeoPoint;
const isInteger: Check = (v) => Number.isInteger(v);

// Every key a document may carry, in the order it is checked. Keys that the record does not
// keep (geopoint, likeCount) are still checked, so a malformed document fails.
const FIELD_TYPES: ReadonlyArray<readonly [string, string, Check]> = [
  ['idGlimp', 'string', isString],
  ['nameUser', 'string', isString],
  ['bairro', 'string', isString],
  ['cidade', 'string', isString],
  ['dateCreate', 'timestamp', isTimestamp],
  ['idUser', 'string', isString],
  ['endereco', 'string', isString],
  ['geopoint', 'geographic point', isGeoPoint],
  ['urlImagemGlimp', 'string', isString],
  ['urlImagemPerfil', 'string', isString],
  ['descricao', 'string', isString],
  ['likeCount', 'integer', isInteger],
  ['likes', 'map', isFieldMap],
];

export type Likes = Readonly<Record<string, boolean>>;

/** Every field of a `glimps` document, as the compose screen writes it whole. */
export interface GlimpFields {
  readonly idGlimp: string;
  readonly urlImagemGlimp: string;
  /** Copied from the author's profile at posting; null when the profile has no name. */
  readonly nameUser: string | null;
  readonly idUser: string;
  readonly geopoint: GeoPoint;
  /** Copied from the author's profile at posting; null when the profile has no picture. */
  readonly urlImagemPerfil: string | null;
  readonly endereco: string;
  readonly cidade: string;
  readonly bairro: string;
  readonly dateCreate: Timestamp;
  readonly descricao: string;
  readonly likes: Likes;
  readonly urlVideoGlimp: string;
}

export class Glimp {
  constructor(
    readonly idGlimp: string | null,
    readonly nameUser: string | null,
    readonly dateCreate: Timestamp | null,
    readonly endereco: string | null,
    readonly idUser: string | null,
    readonly urlImagemGlimp: string | null,
    readonly urlImagemPerfil: string | null,
    readonly descricao: string | null,
    readonly likes: Likes | null,
    /** District and city: the place a glimp names when its street is empty. */
    readonly bairro: string | null,
    readonly cidade: string | null,
  ) {
    Object.freeze(this);
  }

  /** The place line of this glimp (see `glimpPlace`). */
  get place(): string | null {
    return glimpPlace(this.endereco, this.bairro, this.cidade);
  }

  /** The field map of a new `glimps` document, its keys in the order the document is built. */
  static toDocument(fields: GlimpFields): DocumentData {
    return {
      idGlimp: fields.idGlimp,
      urlImagemGlimp: fields.urlImagemGlimp,
      nameUser: fields.nameUser,
      idUser: fields.idUser,
      geopoint: fields.geopoint,
      urlImagemPerfil: fields.urlImagemPerfil,
      endereco: fields.endereco,
      cidade: fields.cidade,
      bairro: fields.bairro,
      dateCreate: fields.dateCreate,
      descricao: fields.descricao,
      likes: { ...fields.likes },
      urlVideoGlimp: fields.urlVideoGlimp,
    };
  }

  /** Builds the record from a document; a field of the wrong type throws a TypeError. */
  static fromDocument(snapshot: DocumentSnapshot): Glimp {
    const data: Record<string, unknown> = snapshot.data() ?? {};
    const read = (key: string) => data[key] ?? null;
    for (const [key, typeName, check] of FIELD_TYPES) {
      const value = read(key);
      if (value !== null && !check(value))
        throw new TypeError(`glimp ${snapshot.id}: field ${key} is not a ${typeName}`);
    }
    return new Glimp(
      read('idGlimp') as string | null,
      read('nameUser') as string | null,
      read('dateCreate') as Timestamp | null,
      read('endereco') as string | null,
      read('idUser') as string | null,
      read('urlImagemGlimp') as string | null,
      read('urlImagemPerfil') as string | null,
      read('descricao') as string | null,
      read('likes') as Likes | null,
      read('bairro') as string | null,
      read('cidade') as string | null,
    );
  }
}

/**
 * Where a glimp was taken, as one line: its street; when the street is empty (the offline
 * geocoder knows no streets), its district and city, whichever of them are known ("Paraíso, São
 * Paulo"); null when there is nothing to say, or no street field at all, as before.
 */
export function glimpPlace(endereco: unknown, bairro: unknown, cidade: unknown): string | null {
  if (typeof endereco !== 'string') return null;
  if (endereco.trim() !== '') return endereco;
  const parts = [bairro, cidade].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  return parts.length > 0 ? parts.join(', ') : null;
}
