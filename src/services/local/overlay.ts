// This client's writes laid over what the server last said, so the screens see them at once.
import type { DocumentReference, Query } from '../db';
import type { DocumentData } from '../values';
import { applyUpdate, compareDocs, type Doc, matches } from './query';
import type { QueuedWrite, Write } from './writes';

/** A document's fields after one write; an update of a missing document changes nothing. */
export function applyWrite(data: DocumentData | undefined, write: Write): DocumentData | undefined {
  switch (write.kind) {
    case 'set':
      return write.data;
    case 'update':
      return data === undefined ? undefined : applyUpdate(data, write.data);
    case 'delete':
      return undefined;
  }
}

export function sameDoc(a: DocumentReference, b: DocumentReference): boolean {
  return a.collection === b.collection && a.id === b.id;
}

/**
 * The result of a live query: the server's documents (as of commit `seq`) with the writes that
 * result does not include yet applied, re-filtered and re-sorted. Documents no pending write
 * touches keep the server's verdict and order.
 */
export function overlayResult(
  query: Query,
  serverDocs: readonly Doc[],
  seq: number,
  pending: readonly QueuedWrite[],
): readonly Doc[] {
  const writes = pending.filter(
    ({ write, ackSeq }) => write.ref.collection === query.collection && (ackSeq === null || ackSeq > seq),
  );
  if (writes.length === 0) return serverDocs;
  const byId = new Map<string, DocumentData | undefined>(serverDocs.map((doc) => [doc.id, doc.data]));
  const touched = new Set<string>();
  for (const { write } of writes) {
    const id = write.ref.id;
    const before = byId.get(id);
    if (write.kind === 'update' && before === undefined) continue;
    byId.set(id, applyWrite(before, write));
    touched.add(id);
  }
  if (touched.size === 0) return serverDocs;
  const result: Doc[] = [];
  for (const [id, data] of byId) {
    if (data !== undefined && (!touched.has(id) || matches(query, data))) result.push({ id, data });
  }
  return result.sort(compareDocs(query));
}

/**
 * Whether a write can still change what a view shows over the server's result (as of commit
 * `seq`; null while the first result is on its way): its commit is not in that result yet, and
 * it touches one of the result's documents or sets one the query selects. An update of a
 * document the result lacks is not shown (see overlayResult), so it does not count.
 */
export function writeMatters(
  query: Query,
  serverDocs: readonly Doc[] | null,
  seq: number,
  { write, ackSeq }: QueuedWrite,
): boolean {
  if (write.ref.collection !== query.collection) return false;
  if (ackSeq !== null && ackSeq <= seq) return false;
  if (serverDocs === null) return true;
  if (write.kind === 'set' && matches(query, write.data)) return true;
  return serverDocs.some((doc) => doc.id === write.ref.id);
}
