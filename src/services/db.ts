// The document database port and the references and queries given to it: plain descriptors
// built here, run by the chosen backend.
import type { DocumentData, FieldValue, GeoPoint, UpdateData } from './values';

export interface DocumentReference {
  readonly collection: string;
  readonly id: string;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One named field; throws when the document or the field does not exist. */
  get(field: string): FieldValue;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export type FilterOp = '==' | '>' | '<';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: FieldValue;
}

export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
}

export type Unsubscribe = () => void;

/**
 * What every backend implements, with the cloud SDK's semantics. Failures are ServiceErrors.
 * A write's promise resolves once the server has accepted it and rejects when it is refused
 * (`refused`, `unauthenticated`, `notFound`); screens that do not wait for it may drop it.
 */
export interface DbPort {
  newId(): string;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: UpdateData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  getDocs(query: Query): Promise<QuerySnapshot>;
  onSnapshot(
    query: Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}

export function doc(collection: string, id: string): DocumentReference {
  return { collection, id };
}

export function collection(name: string): Query {
  return { collection: name, filters: [] };
}

/**
 * What an equal-to condition may compare with. Not null: an absent value (undefined) adds no
 * condition, while null asks for documents whose field is null (the cloud SDK's meaning), so an
 * id read as `string | null` must not slip in where "no filter" was meant.
 */
export type EqualValue = Exclude<FieldValue, null>;

/** Adds a condition; an equal-to with an absent value adds none. Ranges are on points only. */
export function where(query: Query, field: string, op: '==', value: EqualValue | undefined): Query;
export function where(query: Query, field: string, op: '>' | '<', value: GeoPoint | undefined): Query;
export function where(query: Query, field: string, op: FilterOp, value: FieldValue | undefined): Query {
  if (value === undefined) {
    if (op === '==') return query;
    throw new TypeError(`range condition on ${field} needs a value`);
  }
  return { collection: query.collection, filters: [...query.filters, { field, op, value }] };
}
