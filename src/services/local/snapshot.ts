// Document and query snapshots handed to the screens.

import { ServiceError } from '../../../common/errors';
import type { DocumentSnapshot, QuerySnapshot } from '../db';
import type { DocumentData, FieldValue } from '../values';
import { type Doc, fieldAt } from './query';

export class LocalDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentData | undefined,
  ) {}

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  get(field: string): FieldValue {
    if (this.fields === undefined) throw new ServiceError('notFound', `document ${this.id} does not exist`);
    const value = fieldAt(this.fields, field);
    if (value === undefined)
      throw new ServiceError('notFound', `field "${field}" does not exist in document ${this.id}`);
    return value;
  }
}

export function querySnapshot(docs: readonly Doc[]): QuerySnapshot {
  return { docs: docs.map((doc) => new LocalDocumentSnapshot(doc.id, doc.data)) };
}
