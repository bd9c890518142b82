// Accounts on Firebase Authentication, e-mail and password only.
import {
  type Auth,
  createUserWithEmailAndPassword,
  type User as SdkUser,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { AuthPort, User, UserCredential } from '../auth';
import { fromFirebase } from './errors';

const toUser = (user: SdkUser): User => ({ uid: user.uid, email: user.email });

/** The SDK's answer, or its failure as a ServiceError. */
async function mapped<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw fromFirebase(error);
  }
}

export function createFirebaseAuth(auth: Auth): AuthPort {
  return {
    // The SDK keeps the signed-in user on the device; this reads it without a network call.
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    signInWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await mapped(signInWithEmailAndPassword(auth, email, password))).user),
    }),
    createUserWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await mapped(createUserWithEmailAndPassword(auth, email, password))).user),
    }),
    signOut: () => mapped(signOut(auth)),
  };
}
