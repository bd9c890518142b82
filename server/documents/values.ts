// Document values as they travel and as they are stored: plain JSON, with typed values
// (points, timestamps, the delete marker) as objects tagged by `$type`. Everything that
// comes from a client passes through the checks here before it is stored or compared.
import { badRequest } from '../errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Fields = { [key: string]: Json };
export interface GeoPointJson {
  $type: 'geopoint';
  latitude: number;
  longitude: number;
}
export interface TimestampJson {
  $type: 'timestamp';
  seconds: number;
  nanoseconds: number;
}

const MAX_DEPTH = 20;
/** The largest document as stored (its JSON), the cloud store's own limit. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_KEY_LENGTH = 1500;
const RESERVED_KEY = /^__.*__$/;
// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z, the range a cloud timestamp can hold.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isGeoPoint(value: unknown): value is GeoPointJson {
  return isPlainObject(value) && value.$type === 'geopoint';
}

export function isTimestamp(value: unknown): value is TimestampJson {
  return isPlainObject(value) && value.$type === 'timestamp';
}

export function isDeleteMarker(value: unknown): boolean {
  return isPlainObject(value) && value.$type === 'delete';
}

/** A map (a nested field map), as opposed to a typed value or an array. */
export function isMap(value: unknown): value is Fields {
  return isPlainObject(value) && !('$type' in value);
}

function exactKeys(value: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => own.includes(key));
}

function checkTyped(value: Record<string, unknown>, where: string): Json {
  if (value.$type === 'geopoint') {
    const { latitude, longitude } = value;
    if (
      !exactKeys(value, ['$type', 'latitude', 'longitude']) ||
      typeof latitude !== 'number' ||
      typeof longitude !== 'number'
    )
      throw badRequest(`${where}: a geopoint has exactly the numbers latitude and longitude`);
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180)
      throw badRequest(`${where}: geopoint out of range`);
    return { $type: 'geopoint', latitude, longitude };
  }
  if (value.$type === 'timestamp') {
    const { seconds, nanoseconds } = value;
    if (
      !exactKeys(value, ['$type', 'seconds', 'nanoseconds']) ||
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds)
    )
      throw badRequest(`${where}: a timestamp has exactly the integers seconds and nanoseconds`);
    if ((seconds as number) < MIN_SECONDS || (seconds as number) > MAX_SECONDS)
      throw badRequest(`${where}: timestamp out of range`);
    if ((nanoseconds as number) < 0 || (nanoseconds as number) > 999_999_999)
      throw badRequest(`${where}: nanoseconds must be between 0 and 999999999`);
    return { $type: 'timestamp', seconds: seconds as number, nanoseconds: nanoseconds as number };
  }
  if (value.$type === 'delete')
    throw badRequest(`${where}: the delete marker is allowed only as an update value`);
  throw badRequest(`${where}: unknown typed value`);
}

export function checkKey(key: string, where: string): void {
  if (key.length === 0) throw badRequest(`${where}: empty field name`);
  if (key.length > MAX_KEY_LENGTH) throw badRequest(`${where}: field name too long`);
  if (key.startsWith('$')) throw badRequest(`${where}: field names may not start with "$"`);
  if (key.includes('.')) throw badRequest(`${where}: field names may not contain "."`);
  if (RESERVED_KEY.test(key)) throw badRequest(`${where}: field names of the form __name__ are reserved`);
}

/** Checks one value from a client and returns it in its stored form. */
export function checkValue(value: unknown, where: string, depth = 0): Json {
  if (depth > MAX_DEPTH) throw badRequest(`${where}: nested too deeply`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`${where}: numbers must be finite`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) throw badRequest(`${where}[${i}]: arrays may not hold arrays`);
      return checkValue(item, `${where}[${i}]`, depth + 1);
    });
  }
  if (isPlainObject(value)) {
    if ('$type' in value) return checkTyped(value, where);
    return checkFields(value, where, depth + 1);
  }
  throw badRequest(`${where}: unsupported value`);
}

/** Checks a field map from a client (a set's data, or a nested map). */
export function checkFields(value: unknown, where = 'data', depth = 0): Fields {
  if (!isPlainObject(value)) throw badRequest(`${where} must be an object`);
  if ('$type' in value) throw badRequest(`${where} must be a field map, not a typed value`);
  const out: Fields = {};
  for (const [key, item] of Object.entries(value)) {
    checkKey(key, where);
    out[key] = checkValue(item, `${where}.${key}`, depth);
  }
  return out;
}

/** The bytes of a field map as stored: its JSON in UTF-8. */
export function storedBytes(data: Fields): number {
  return Buffer.byteLength(JSON.stringify(data), 'utf8');
}

/** Deep equality of stored values; maps compare without regard to key order. */
export function valuesEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
}

export interface UpdateEntry {
  path: string[];
  /** undefined stands for the delete marker */
  value: Json | undefined;
}

/** Checks an update's map: keys may be dotted paths, values may be the delete marker. */
export function checkUpdate(value: unknown): UpdateEntry[] {
  if (!isPlainObject(value)) throw badRequest('data must be an object');
  const entries: UpdateEntry[] = [];
  for (const [key, item] of Object.entries(value)) {
    const path = key.split('.');
    for (const segment of path) checkKey(segment, `data["${key}"]`);
    entries.push({
      path,
      value: isDeleteMarker(item) ? undefined : checkValue(item, `data["${key}"]`, path.length),
    });
  }
  for (const a of entries)
    for (const b of entries)
      if (a !== b && a.path.length < b.path.length && a.path.every((s, i) => s === b.path[i]))
        throw badRequest(`data: "${a.path.join('.')}" and "${b.path.join('.')}" overlap`);
  return entries;
}

/** The field map after an update; the input is left as it was. */
export function applyUpdate(data: Fields, entries: UpdateEntry[]): Fields {
  const result = structuredClone(data);
  for (const { path, value } of entries) {
    let map: Fields = result;
    for (const segment of path.slice(0, -1)) {
      const next = map[segment];
      if (isMap(next)) {
        map = next;
      } else if (value === undefined) {
        map = {};
        break;
      } else {
        const created: Fields = {};
        map[segment] = created;
        map = created;
      }
    }
    const last = path[path.length - 1]!;
    if (value === undefined) delete map[last];
    else map[last] = value;
  }
  return result;
}

/** The value at a dotted path, or undefined when a segment is absent. */
export function valueAt(data: Fields, path: string[]): Json | undefined {
  let current: Json | undefined = data;
  for (const segment of path) {
    if (!isMap(current)) return undefined;
    current = current[segment];
  }
  return current;
}
