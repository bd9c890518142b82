// The account's keys on Firebase Authentication: a new password or address once the password
// has been checked again (the SDK asks for a recent sign-in), and the reset link for a
// forgotten password. Other devices keep their ID token until it next refreshes (up to an
// hour): only then are they signed out.
import {
  type Auth,
  EmailAuthProvider,
  onAuthStateChanged,
  reauthenticateWithCredential,
  type User as SdkUser,
  sendPasswordResetEmail,
  updatePassword,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { ServiceError } from '../../../common/errors';

async function reauthenticated(auth: Auth, password: string): Promise<SdkUser> {
  const user = auth.currentUser;
  if (!user?.email) throw new ServiceError('unauthenticated', 'nobody is signed in');
  await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
  return user;
}

export async function changePassword(auth: Auth, current: string, next: string): Promise<void> {
  await updatePassword(await reauthenticated(auth, current), next);
}

/** The address changes only when the link sent to it is opened. */
export async function changeEmail(auth: Auth, password: string, email: string): Promise<'linkSent'> {
  await verifyBeforeUpdateEmail(await reauthenticated(auth, password), email);
  return 'linkSent';
}

/** Whatever the address: one without an account is answered as one with (as with enumeration protection on). */
export async function requestPasswordReset(auth: Auth, email: string): Promise<void> {
  try {
    await sendPasswordResetEmail(auth, email);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'auth/user-not-found' && code !== 'auth/invalid-email') throw error;
  }
}

/**
 * Calls `listener` when the signed-in user goes without this device having asked (`leaving`
 * says whether it did): the SDK signs out a user whose token can no longer be refreshed.
 */
export function onSessionLost(auth: Auth, leaving: () => boolean, listener: () => void): () => void {
  let signedIn = auth.currentUser !== null;
  return onAuthStateChanged(auth, (user) => {
    if (signedIn && !user && !leaving()) listener();
    signedIn = user !== null;
  });
}
