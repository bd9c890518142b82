// Accounts on Firebase Authentication, e-mail and password only.
import {
  type Auth,
  createUserWithEmailAndPassword,
  type User as SdkUser,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { AuthPort, User, UserCredential } from '../auth';

const toUser = (user: SdkUser): User => ({ uid: user.uid, email: user.email });

export function createFirebaseAuth(auth: Auth): AuthPort {
  return {
    // The SDK keeps the signed-in user on the device; this reads it without a network call.
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    signInWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await signInWithEmailAndPassword(auth, email, password)).user),
    }),
    createUserWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await createUserWithEmailAndPassword(auth, email, password)).user),
    }),
    signOut: () => signOut(auth),
  };
}
