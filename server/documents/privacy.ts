// Fields that only a document's owner reads: an account's e-mail address is no one else's
// business. Every answer that carries documents (a read, a query, a live result or change)
// shows them through `shownTo`, and no query may filter on them, or its answer would tell
// whether some address has an account.
import { badRequest } from '../errors.ts';
import type { CollectionName } from './collections.ts';
import type { Query } from './query.ts';
import type { DocumentStore } from './store.ts';
import type { Fields } from './values.ts';

const PRIVATE_FIELDS: Partial<Record<CollectionName, readonly string[]>> = { usuarios: ['email'] };

/** Whether some documents of `collection` read differently for their owner. */
export function hasPrivateFields(collection: CollectionName): boolean {
  return PRIVATE_FIELDS[collection] !== undefined;
}

/** A usuarios document belongs to the account of its id. */
const isOwner = (id: string, reader: string | null) => reader !== null && reader === id;

/** The document as `reader` (a uid, or null signed out) may see it. */
export function shownTo(collection: CollectionName, id: string, data: Fields, reader: string | null): Fields;
export function shownTo(
  collection: CollectionName,
  id: string,
  data: Fields | null,
  reader: string | null,
): Fields | null;
export function shownTo(collection: CollectionName, id: string, data: Fields | null, reader: string | null) {
  const hidden = PRIVATE_FIELDS[collection];
  if (!data || !hidden || isOwner(id, reader) || !hidden.some((key) => Object.hasOwn(data, key))) return data;
  const shown = { ...data };
  for (const key of hidden) delete shown[key];
  return shown;
}

/** Refuses a condition on a private field (`path` is the filter's dotted field). */
export function checkFilterable(collection: CollectionName, path: readonly string[]): void {
  const field = path[0];
  if (field !== undefined && PRIVATE_FIELDS[collection]?.includes(field))
    throw badRequest(`${collection}: ${field} is read by nobody but its owner and cannot be filtered on`);
}

/** A query's result as `reader` may see it, each document as JSON text (`{"id":…,"data":…}`). */
export function resultPieces(
  store: DocumentStore,
  query: Query,
  reader: string | null,
): { seq: number; docs: string[] } {
  // Most collections go out as stored, without decoding a document.
  if (!hasPrivateFields(query.collection)) return store.queryJson(query);
  const { seq, docs } = store.query(query);
  return {
    seq,
    docs: docs.map(({ id, data }) =>
      JSON.stringify({ id, data: shownTo(query.collection, id, data, reader) }),
    ),
  };
}

/** The same, with `docs` as one JSON array (`[{"id":…,"data":…},…]`). */
export function resultJson(
  store: DocumentStore,
  query: Query,
  reader: string | null,
): { seq: number; docs: string } {
  const { seq, docs } = resultPieces(store, query, reader);
  return { seq, docs: `[${docs.join(',')}]` };
}
