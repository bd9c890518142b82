// Conversion between the app's values and the tagged JSON the embedded server speaks.
import type { Query } from '../db';
import {
  DeleteMarker,
  type DocumentData,
  type FieldValue,
  GeoPoint,
  Timestamp,
  type UpdateData,
} from '../values';

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export interface WireDoc {
  readonly id: string;
  readonly data: WireMap | null;
}

export interface WireQuery {
  readonly collection: string;
  readonly filters: { readonly field: string; readonly op: string; readonly value: WireValue }[];
}

export function encodeValue(value: unknown, where: string): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${where}: numbers must be finite`);
    return value;
  }
  if (value instanceof GeoPoint)
    return { $type: 'geopoint', latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Timestamp)
    return { $type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof DeleteMarker)
    throw new TypeError(`${where}: the delete marker is only for update keys`);
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
    return encodeMap(value as Record<string, unknown>, where);
  throw new TypeError(`${where}: unsupported value ${value === undefined ? 'undefined' : typeof value}`);
}

function encodeMap(map: Record<string, unknown>, where: string): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (key.startsWith('$')) throw new TypeError(`${where}: field names may not start with "$"`);
    out[key] = encodeValue(item, where ? `${where}.${key}` : key);
  }
  return out;
}

/** Encodes a whole field map; throws a TypeError naming the field for anything not storable. */
export function encodeData(data: DocumentData): WireMap {
  return encodeMap(data, '');
}

/** Encodes an update: dotted keys stay as they are, the delete marker is allowed as a top value. */
export function encodeUpdate(data: UpdateData): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(data)) {
    if (key === '' || key.split('.').some((part) => part === '' || part.startsWith('$')))
      throw new TypeError(`bad update key "${key}"`);
    out[key] = item instanceof DeleteMarker ? { $type: 'delete' } : encodeValue(item, key);
  }
  return out;
}

export function decodeValue(value: WireValue): FieldValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value.$type === 'geopoint') return new GeoPoint(Number(value.latitude), Number(value.longitude));
  if (value.$type === 'timestamp') return new Timestamp(Number(value.seconds), Number(value.nanoseconds));
  return decodeData(value);
}

export function decodeData(map: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(map)) out[key] = decodeValue(item);
  return out;
}

/** Encodes a query for a one-shot read or a live subscription; throws for a value not storable. */
export function wireQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value, f.field) })),
  };
}
