// A live query's result kept on this client: the server sends the full result once, then only
// the documents each commit added, modified or removed, which are applied here in order.
import type { Query } from '../db';
import { compareDocs, type Doc } from './query';
import { decodeData, type WireMap } from './wire';

export interface Change {
  readonly kind: 'added' | 'modified' | 'removed';
  readonly id: string;
  /** the new content; absent for a removal */
  readonly data?: Doc['data'];
}

export interface WireChange {
  readonly kind: unknown;
  readonly id: unknown;
  readonly data?: WireMap | null;
}

const KINDS = new Set(['added', 'modified', 'removed']);

/** Reads the server's changes; throws on anything malformed, so the caller asks for a full result. */
export function decodeChanges(wire: unknown): Change[] {
  if (!Array.isArray(wire)) throw new TypeError('changes must be a list');
  return wire.map((change: WireChange) => {
    const { kind, id, data } = change ?? {};
    if (typeof kind !== 'string' || !KINDS.has(kind) || typeof id !== 'string')
      throw new TypeError('malformed change');
    if (kind === 'removed') return { kind, id };
    if (typeof data !== 'object' || data === null) throw new TypeError('a change without its document');
    return { kind: kind as Change['kind'], id, data: decodeData(data) };
  });
}

/** The result after the changes, in the order a fresh run of the query gives. */
export function applyChanges(query: Query, docs: readonly Doc[], changes: readonly Change[]): Doc[] {
  const byId = new Map(docs.map((doc) => [doc.id, doc.data]));
  for (const change of changes) {
    if (change.data === undefined) byId.delete(change.id);
    else byId.set(change.id, change.data);
  }
  return [...byId].map(([id, data]) => ({ id, data })).sort(compareDocs(query));
}
