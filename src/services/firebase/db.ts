// Document operations on Cloud Firestore.
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Query as SdkQuery,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import type { DbPort, DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../db';
import type { DocumentData, FieldValue } from '../values';
import { fromSdk, fromSdkMap, toSdk, toSdkMap } from './convert';

class FirestoreDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  private readonly fields: DocumentData | undefined;

  constructor(private readonly snapshot: SdkDocumentSnapshot) {
    this.id = snapshot.id;
    const data = snapshot.data();
    this.exists = data !== undefined;
    this.fields = data === undefined ? undefined : fromSdkMap(data);
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  get(field: string): FieldValue {
    if (!this.exists) throw new Error(`document ${this.id} does not exist`);
    const value = this.snapshot.get(field);
    if (value === undefined) throw new Error(`field "${field}" does not exist in document ${this.id}`);
    return fromSdk(value);
  }
}

const querySnapshot = (docs: readonly SdkDocumentSnapshot[]): QuerySnapshot => ({
  docs: docs.map((d) => new FirestoreDocumentSnapshot(d)),
});

/** The screens do not wait for writes: the SDK retries them offline; a refusal is logged here. */
function unwaited(write: Promise<void>, what: string): Promise<void> {
  write.catch((error: unknown) =>
    console.error(`${what} refused:`, error instanceof Error ? error.message : error),
  );
  return write;
}

export function createFirestoreDb(db: Firestore): DbPort {
  const ref = (r: DocumentReference) => doc(db, r.collection, r.id);
  const sdkQuery = (q: Query): SdkQuery =>
    query(collection(db, q.collection), ...q.filters.map((f) => where(f.field, f.op, toSdk(f.value))));

  return {
    newId: () => doc(collection(db, 'glimps')).id,
    getDoc: async (r) => new FirestoreDocumentSnapshot(await getDoc(ref(r))),
    setDoc: (r, data) => unwaited(setDoc(ref(r), toSdkMap(data)), `set ${r.collection}/${r.id}`),
    updateDoc: (r, data) => unwaited(updateDoc(ref(r), toSdkMap(data)), `update ${r.collection}/${r.id}`),
    deleteDoc: (r) => unwaited(deleteDoc(ref(r)), `delete ${r.collection}/${r.id}`),
    getDocs: async (q) => querySnapshot((await getDocs(sdkQuery(q))).docs),
    onSnapshot: (q, onNext, onError) =>
      onSnapshot(
        sdkQuery(q),
        (snapshot) => onNext(querySnapshot(snapshot.docs)),
        (error) =>
          onError ? onError(error) : console.error(`live query on ${q.collection} failed:`, error.message),
      ),
  };
}
