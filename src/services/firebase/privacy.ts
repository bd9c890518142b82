// An account's e-mail address stays out of the shared profile on the cloud: every signed-in
// user reads every usuarios document, and firestore.rules cannot hide one field of it. The
// address stays with Authentication, which shows it to its owner only, and the profile holds
// null. The embedded server stores it and hides it from everyone but the owner; the difference
// stays here, behind the port, so the screens write one document for both.

import { ServiceError } from '../../../common/errors';
import type { DocumentReference, Query } from '../db';
import type { UpdateData } from '../values';

const PRIVATE_FIELDS: Readonly<Record<string, readonly string[]>> = { usuarios: ['email'] };

/** `data` as the shared document holds it: each private field it names set to null. */
export function sharedFields<T extends UpdateData>(ref: DocumentReference, data: T): T {
  const hidden = PRIVATE_FIELDS[ref.collection]?.filter((field) => Object.hasOwn(data, field)) ?? [];
  if (hidden.length === 0) return data;
  return { ...data, ...Object.fromEntries(hidden.map((field) => [field, null])) };
}

/**
 * Refuses a condition on a private field, as the embedded server does: the answer would tell
 * whether an address has an account there.
 */
export function checkFilterable(query: Query): void {
  for (const { field } of query.filters) {
    const top = field.split('.')[0] ?? field;
    if (PRIVATE_FIELDS[query.collection]?.includes(top))
      throw new ServiceError(
        'invalid',
        `${query.collection}: ${top} is read by nobody but its owner and cannot be filtered on`,
      );
  }
}
