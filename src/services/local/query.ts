// Query matching, result order and update application, with the same semantics as the
// server: used to show this client's own writes in its live results before the server does.
import type { Filter, Query } from '../db';
import {
  DeleteMarker,
  type DocumentData,
  type FieldValue,
  GeoPoint,
  isFieldMap,
  Timestamp,
  type UpdateData,
} from '../values';

export interface Doc {
  readonly id: string;
  readonly data: DocumentData;
}

/** The value at a dotted path, or undefined when any step is missing. */
export function fieldAt(data: DocumentData, path: string): FieldValue | undefined {
  let current: FieldValue | undefined = data;
  for (const part of path.split('.')) {
    if (!isFieldMap(current)) return undefined;
    current = current[part];
  }
  return current;
}

export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]!));
  if (isFieldMap(a)) {
    if (!isFieldMap(b)) return false;
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && valuesEqual(a[k]!, b[k]!));
  }
  return a === b;
}

function matchesFilter(data: DocumentData, filter: Filter): boolean {
  const value = fieldAt(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return valuesEqual(value, filter.value);
  // Range conditions compare geographic points only, latitude first.
  if (!(value instanceof GeoPoint) || !(filter.value instanceof GeoPoint)) return false;
  const order = GeoPoint.compare(value, filter.value);
  return filter.op === '>' ? order > 0 : order < 0;
}

export function matches(query: Query, data: DocumentData): boolean {
  return query.filters.every((filter) => matchesFilter(data, filter));
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Result order: by the range field's point when there is a range condition, then by id. */
export function compareDocs(query: Query): (a: Doc, b: Doc) => number {
  const range = query.filters.find((filter) => filter.op !== '==');
  if (!range) return (a, b) => compareIds(a.id, b.id);
  return (a, b) => {
    const pa = fieldAt(a.data, range.field);
    const pb = fieldAt(b.data, range.field);
    const byPoint = pa instanceof GeoPoint && pb instanceof GeoPoint ? GeoPoint.compare(pa, pb) : 0;
    return byPoint || compareIds(a.id, b.id);
  };
}

/** The documents of `docs` that the query selects, in result order. */
export function runQuery(query: Query, docs: Iterable<Doc>): Doc[] {
  const selected: Doc[] = [];
  for (const doc of docs) if (matches(query, doc.data)) selected.push(doc);
  return selected.sort(compareDocs(query));
}

/** A new field map with an update applied: dotted keys reach into maps, the marker removes. */
export function applyUpdate(data: DocumentData, update: UpdateData): DocumentData {
  const result: DocumentData = structuredCopy(data);
  for (const [key, value] of Object.entries(update)) {
    const parts = key.split('.');
    const last = parts.pop()!;
    let target: DocumentData = result;
    for (const part of parts) {
      const next = target[part];
      if (isFieldMap(next)) target = next;
      else {
        if (value instanceof DeleteMarker) {
          target = {};
          break;
        }
        target[part] = {};
        target = target[part] as DocumentData;
      }
    }
    if (value instanceof DeleteMarker) delete target[last];
    else target[last] = value;
  }
  return result;
}

// Copies maps and arrays; points and timestamps are immutable and shared.
function structuredCopy(map: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) out[key] = copyValue(value);
  return out;
}

function copyValue(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isFieldMap(value)) return structuredCopy(value);
  return value;
}
