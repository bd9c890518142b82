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
import { ServiceError } from '../../../common/errors';
import type { DbPort, DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from '../db';
import type { DocumentData, FieldValue } from '../values';
import { fromSdk, fromSdkMap, toSdk, toSdkMap } from './convert';
import { fromFirebase } from './errors';
import { glimpPoster } from './pace';
import { checkFilterable, sharedFields } from './privacy';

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
    if (!this.exists) throw new ServiceError('notFound', `document ${this.id} does not exist`);
    const value = this.snapshot.get(field);
    if (value === undefined)
      throw new ServiceError('notFound', `field "${field}" does not exist in document ${this.id}`);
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

/**
 * @param signedIn whether an account is signed in now, to tell a signed-out refusal apart.
 * @param uid the signed-in account, whose new glimps go with its pace document.
 */
export function createFirestoreDb(
  db: Firestore,
  signedIn: () => boolean,
  uid: () => string | null = () => null,
): DbPort {
  const postGlimp = glimpPoster(db);
  const ref = (r: DocumentReference) => doc(db, r.collection, r.id);
  const sdkQuery = (q: Query): SdkQuery => {
    checkFilterable(q);
    return query(collection(db, q.collection), ...q.filters.map((f) => where(f.field, f.op, toSdk(f.value))));
  };
  const mapped = async <T>(call: Promise<T>): Promise<T> => {
    try {
      return await call;
    } catch (error) {
      throw fromFirebase(error, signedIn());
    }
  };

  // The rules read the stored document, so the update of a missing one is refused rather than
  // answered "not found": a read tells the two apart.
  async function updateFailure(r: DocumentReference, error: unknown): Promise<ServiceError> {
    const failure = fromFirebase(error, signedIn());
    if (failure.code !== 'refused') return failure;
    const exists = await getDoc(ref(r)).then(
      (snapshot) => snapshot.exists(),
      () => true,
    );
    return exists ? failure : new ServiceError('notFound', `no document ${r.collection}/${r.id}`);
  }

  return {
    newId: () => doc(collection(db, 'glimps')).id,
    getDoc: async (r) => new FirestoreDocumentSnapshot(await mapped(getDoc(ref(r)))),
    setDoc: (r, data) => {
      const fields = toSdkMap(sharedFields(r, data));
      const author = uid();
      // The account's own glimp: a new one, paced (or its own earlier one set again).
      const write =
        r.collection === 'glimps' && author !== null && data.idUser === author
          ? postGlimp(r.id, fields, author)
          : setDoc(ref(r), fields);
      return unwaited(mapped(write), `set ${r.collection}/${r.id}`);
    },
    updateDoc: (r, data) =>
      unwaited(
        updateDoc(ref(r), toSdkMap(sharedFields(r, data))).catch(async (error: unknown) => {
          throw await updateFailure(r, error);
        }),
        `update ${r.collection}/${r.id}`,
      ),
    deleteDoc: (r) => unwaited(mapped(deleteDoc(ref(r))), `delete ${r.collection}/${r.id}`),
    getDocs: async (q) => querySnapshot((await mapped(getDocs(sdkQuery(q)))).docs),
    onSnapshot: (q, onNext, onError) => {
      const failed = (sdkError: unknown) => {
        const error = fromFirebase(sdkError, signedIn());
        if (onError) onError(error);
        else console.error(`live query on ${q.collection} failed:`, error.message);
      };
      let live: SdkQuery;
      try {
        live = sdkQuery(q);
      } catch (refusal) {
        // Told through the error callback, as the SDK tells its own refusals: never at once.
        queueMicrotask(() => failed(refusal));
        return () => {};
      }
      return onSnapshot(live, (snapshot) => onNext(querySnapshot(snapshot.docs)), failed);
    },
  };
}
