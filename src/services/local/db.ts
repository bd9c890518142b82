// Documents on the embedded server: reads over HTTP, writes through the write queue, live
// queries through the shared WebSocket.
import type { DbPort, DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../db';
import type { DocumentData, UpdateData } from '../values';
import { encodePath, type Http, NetworkError } from './http';
import { newId } from './ids';
import type { LiveResults } from './liveResults';
import { applyWrite, overlayResult, sameDoc } from './overlay';
import { LocalDocumentSnapshot, querySnapshot } from './snapshot';
import { decodeData, encodeData, encodeUpdate, type WireDoc, type WireMap, wireQuery } from './wire';
import type { WriteQueue } from './writes';

export class LocalDb implements DbPort {
  constructor(
    private readonly http: Http,
    private readonly writes: WriteQueue,
    private readonly live: LiveResults,
  ) {}

  newId(): string {
    return newId();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes still on their way are applied to the answer, as the cloud SDK does.
    const pending = this.writes
      .pending()
      .filter((queued) => queued.ackSeq === null && sameDoc(queued.write.ref, ref));
    let data: DocumentData | undefined;
    try {
      data = await readDoc(this.http, ref);
    } catch (error) {
      // Out of reach, a document a live list on screen holds is answered from that list, as the
      // cloud SDK answers from its cache: a like made offline still reads what it toggles.
      const held = error instanceof NetworkError ? this.live.heldCopy(ref.collection, ref.id) : undefined;
      if (!held) throw error;
      data = held.data;
    }
    for (const { write } of pending) data = applyWrite(data, write);
    return new LocalDocumentSnapshot(ref.id, data);
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.writes.enqueue({ kind: 'set', ref, data }, encodeData(data));
  }

  updateDoc(ref: DocumentReference, data: UpdateData): Promise<void> {
    return this.writes.enqueue({ kind: 'update', ref, data }, encodeUpdate(data));
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.writes.enqueue({ kind: 'delete', ref }, null as WireMap | null);
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const answer = await this.http.json<{ seq: number; docs: WireDoc[] }>(
      'POST',
      '/api/query',
      wireQuery(query),
    );
    const docs = answer.docs.map((doc) => ({ id: doc.id, data: decodeData(doc.data ?? {}) }));
    // As in a live result: this device's writes that the answer does not include yet are shown.
    return querySnapshot(overlayResult(query, docs, answer.seq, this.writes.pending()));
  }

  onSnapshot(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.live.listen(query, onNext, onError);
  }
}

/** The document as the server holds it now; undefined when there is none. */
export async function readDoc(http: Http, ref: DocumentReference): Promise<DocumentData | undefined> {
  const answer = await http.json<WireDoc>('GET', `/api/docs/${encodePath(ref.collection, ref.id)}`);
  return answer?.data ? decodeData(answer.data) : undefined;
}
