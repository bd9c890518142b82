// Queries: checked once into a normal form, matched against one document in memory (for
// live queries), and named by a canonical key so equal queries share one listener entry.
import { badRequest, notFound } from '../errors.ts';
import { COLLECTIONS, type CollectionName } from './collections.ts';
import { checkFilterable } from './privacy.ts';
import {
  checkKey,
  checkValue,
  type Fields,
  type GeoPointJson,
  isGeoPoint,
  isPlainObject,
  type Json,
  valueAt,
  valuesEqual,
} from './values.ts';

export const GEOPOINT_FIELD = 'geopoint';
const MAX_FILTERS = 10;

export interface Equality {
  path: string[];
  value: Json;
}

export interface Query {
  collection: CollectionName;
  equals: Equality[];
  /** points the document's geopoint must be greater than */
  lower: GeoPointJson[];
  /** points the document's geopoint must be less than */
  upper: GeoPointJson[];
  /** canonical text of the query; equal queries have equal keys */
  key: string;
}

function canonical(value: Json): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k]!)}`).join(',')}}`;
}

/** The server's own read of the documents of `collection` whose field at `path` equals `value`. */
export function whereEqual(collection: CollectionName, path: string[], value: Json): Query {
  // Never sent to a listener, so it needs no canonical key.
  return { collection, equals: [{ path, value }], lower: [], upper: [], key: '' };
}

export function checkCollection(name: unknown): CollectionName {
  if (typeof name !== 'string' || !(COLLECTIONS as readonly string[]).includes(name))
    throw notFound(`unknown collection: ${String(name).slice(0, 64)}`);
  return name as CollectionName;
}

/** Checks a query from a client; throws a 400 error naming what is wrong. */
export function parseQuery(input: unknown): Query {
  if (!isPlainObject(input)) throw badRequest('query must be an object');
  const collection = checkCollection(input.collection);
  const filters = input.filters ?? [];
  if (!Array.isArray(filters)) throw badRequest('filters must be an array');
  if (filters.length > MAX_FILTERS) throw badRequest(`at most ${MAX_FILTERS} filters`);
  const query: Query = { collection, equals: [], lower: [], upper: [], key: '' };
  const parts = new Set<string>();
  filters.forEach((filter: unknown, i) => {
    const where = `filters[${i}]`;
    if (!isPlainObject(filter)) throw badRequest(`${where} must be an object`);
    const { field, op } = filter;
    if (typeof field !== 'string' || field.length === 0) throw badRequest(`${where}.field must be a string`);
    const path = field.split('.');
    for (const segment of path) checkKey(segment, `${where}.field`);
    checkFilterable(collection, path);
    if (!('value' in filter) || filter.value === undefined) throw badRequest(`${where}.value is missing`);
    const value = checkValue(filter.value, `${where}.value`);
    if (op === '==') {
      query.equals.push({ path, value });
    } else if (op === '>' || op === '<') {
      if (field !== GEOPOINT_FIELD)
        throw badRequest(`${where}: range conditions are allowed only on geopoint`);
      if (!isGeoPoint(value)) throw badRequest(`${where}: a range condition on geopoint needs a geopoint`);
      (op === '>' ? query.lower : query.upper).push(value);
    } else {
      throw badRequest(`${where}.op must be "==", ">" or "<"`);
    }
    parts.add(`${canonical(path.join('.'))}${op}${canonical(value)}`);
  });
  query.key = `${collection}|${[...parts].sort().join('&')}`;
  return query;
}

/** Latitude first; longitude only between equal latitudes. */
export function comparePoints(a: GeoPointJson, b: GeoPointJson): number {
  return a.latitude - b.latitude || a.longitude - b.longitude;
}

export function hasRange(query: Query): boolean {
  return query.lower.length > 0 || query.upper.length > 0;
}

export function matches(query: Query, data: Fields | null | undefined): boolean {
  if (!data) return false;
  for (const { path, value } of query.equals) {
    const actual = valueAt(data, path);
    if (actual === undefined || !valuesEqual(actual, value)) return false;
  }
  if (!hasRange(query)) return true;
  const point = data[GEOPOINT_FIELD];
  if (!isGeoPoint(point)) return false;
  return (
    query.lower.every((bound) => comparePoints(point, bound) > 0) &&
    query.upper.every((bound) => comparePoints(point, bound) < 0)
  );
}

export interface Doc {
  id: string;
  data: Fields;
}
