// The cloud SDK's error codes in the service layer's vocabulary. The SDK's errors carry a
// `code` property ("auth/…", "storage/…", and Firestore's own without a prefix); that is
// what is read here, never the message.
import { ServiceError, type ServiceErrorCode } from '../../../common/errors';

const CODES: Readonly<Record<string, ServiceErrorCode>> = {
  'auth/email-already-in-use': 'conflict',
  'auth/invalid-email': 'invalid',
  'auth/missing-email': 'invalid',
  'auth/missing-password': 'invalid',
  'auth/invalid-password': 'invalid',
  'auth/weak-password': 'invalid',
  'auth/invalid-credential': 'unauthenticated',
  'auth/invalid-login-credentials': 'unauthenticated',
  'auth/wrong-password': 'unauthenticated',
  'auth/user-not-found': 'unauthenticated',
  'auth/user-disabled': 'unauthenticated',
  'auth/network-request-failed': 'unavailable',
  'auth/too-many-requests': 'unavailable',
  'auth/timeout': 'unavailable',
  // A sign-in too old for a password or address change: the password is asked for again anyway.
  'auth/requires-recent-login': 'unauthenticated',
  'auth/operation-not-allowed': 'refused',
  'permission-denied': 'refused',
  unauthenticated: 'unauthenticated',
  'not-found': 'notFound',
  'already-exists': 'conflict',
  'invalid-argument': 'invalid',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  'storage/unauthenticated': 'unauthenticated',
  'storage/unauthorized': 'refused',
  'storage/object-not-found': 'notFound',
  'storage/invalid-argument': 'invalid',
  'storage/retry-limit-exceeded': 'unavailable',
  'storage/quota-exceeded': 'quotaExceeded',
};

function sdkCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * An SDK failure as a ServiceError. The rules answer a signed-out request like any other
 * refusal; with nobody signed in, that refusal is `unauthenticated`.
 */
export function fromFirebase(error: unknown, signedIn = true): ServiceError {
  if (error instanceof ServiceError) return error;
  const found = CODES[sdkCode(error) ?? ''] ?? 'unknown';
  const code = found === 'refused' && !signedIn ? 'unauthenticated' : found;
  const message = error instanceof Error ? error.message : String(error);
  return new ServiceError(code, message, { cause: error });
}
