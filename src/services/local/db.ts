// Documents on the embedded server: reads over HTTP, writes through the write queue, live
// queries through the shared WebSocket.
import type { DbPort, DocumentReference, DocumentSnapshot, Query, QuerySnapshot, Unsubscribe } from '../db';
import type { DocumentData, UpdateData } from '../values';
import { encodePath, type Http, NetworkError } from './http';
import { newId } from './ids';
import type { LiveResults } from './liveResults';
import { applyWrite, overlayResult, sameDoc } from './overlay';
import type { Doc } from './query';
import type { ResultCache } from './resultCache';
import { LocalDocumentSnapshot, querySnapshot } from './snapshot';
import { decodeData, encodeData, encodeUpdate, type WireDoc, type WireMap, wireQuery } from './wire';
import type { WriteQueue } from './writes';

export class LocalDb implements DbPort {
  constructor(
    private readonly http: Http,
    private readonly writes: WriteQueue,
    private readonly live: LiveResults,
    private readonly cache?: ResultCache,
  ) {}

  newId(): string {
    return newId();
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Writes still on their way are applied to the answer, as the cloud SDK does.
    const pending = this.writes
      .pending()
      .filter((queued) => queued.ackSeq === null && sameDoc(queued.write.ref, ref));
    const key = docKey(ref);
    let data: DocumentData | undefined;
    try {
      data = await readDoc(this.http, ref);
      this.cache?.save(key, { seq: 0, docs: data ? [{ id: ref.id, data }] : [] });
    } catch (error) {
      // Out of reach, a document a live list on screen holds is answered from that list, else
      // from its last read kept on the device, as the cloud SDK answers from its cache: a like
      // made offline still reads what it toggles, a profile read before still shows.
      if (!(error instanceof NetworkError)) throw error;
      const held = this.live.heldCopy(ref.collection, ref.id);
      if (held) data = held.data;
      else {
        const kept = await this.cache?.read(key);
        if (!kept) throw error;
        data = kept.docs[0]?.data; // a document kept as missing is an answer too
      }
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
    const wire = wireQuery(query);
    const key = JSON.stringify(['query', wire]);
    let seq: number;
    let docs: readonly Doc[];
    try {
      const answer = await this.http.json<{ seq: number; docs: WireDoc[] }>('POST', '/api/query', wire);
      seq = answer.seq;
      docs = answer.docs.map((doc) => ({ id: doc.id, data: decodeData(doc.data ?? {}) }));
      this.cache?.save(key, { seq, docs });
    } catch (error) {
      // Out of reach: the last answer kept on the device, as the cloud SDK answers from its cache.
      const kept = error instanceof NetworkError ? await this.cache?.read(key) : undefined;
      if (!kept) throw error;
      ({ seq, docs } = kept);
    }
    // As in a live result: this device's writes that the answer does not include yet are shown.
    return querySnapshot(overlayResult(query, docs, seq, this.writes.pending()));
  }

  onSnapshot(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.live.listen(query, onNext, onError);
  }
}

/** A document read's place among the kept results, apart from every query's. */
function docKey(ref: DocumentReference): string {
  return JSON.stringify(['doc', ref.collection, ref.id]);
}

/** The document as the server holds it now; undefined when there is none. */
export async function readDoc(http: Http, ref: DocumentReference): Promise<DocumentData | undefined> {
  const answer = await http.json<WireDoc>('GET', `/api/docs/${encodePath(ref.collection, ref.id)}`);
  return answer?.data ? decodeData(answer.data) : undefined;
}
