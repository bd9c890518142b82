// This client's writes laid over what the server last said, so the screens see them at once.
import type { DocumentReference, Query } from '../db';
import type { DocumentData } from '../values';
import type { QueuedWrite, Write } from './pending';
import { applyUpdate, compareDocs, type Doc, matches } from './query';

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
 * The writes a view still shows over the server's result (as of commit `seq`; null while the
 * first result is on its way): those whose commit that result lacks, on a document whose
 * overlaid state the view shows, that is, one the result holds or one that ends up selected
 * by the query. The writes of one document are taken together, since each builds on the last.
 */
export function writesShown(
  query: Query,
  serverDocs: readonly Doc[] | null,
  seq: number,
  pending: readonly QueuedWrite[],
): Set<QueuedWrite> {
  const writes = pending.filter(
    ({ write, ackSeq }) => write.ref.collection === query.collection && (ackSeq === null || ackSeq > seq),
  );
  if (serverDocs === null) return new Set(writes);
  const server = new Map(serverDocs.map((doc) => [doc.id, doc.data]));
  const byDoc = new Map<string, QueuedWrite[]>();
  for (const queued of writes) {
    const chain = byDoc.get(queued.write.ref.id) ?? [];
    chain.push(queued);
    byDoc.set(queued.write.ref.id, chain);
  }
  const shown = new Set<QueuedWrite>();
  for (const [id, chain] of byDoc) {
    let data = server.get(id);
    for (const { write } of chain) data = applyWrite(data, write);
    if (server.has(id) || (data !== undefined && matches(query, data)))
      for (const queued of chain) shown.add(queued);
  }
  return shown;
}
