// Accounts on Firebase Authentication, e-mail and password only. Leaving and the data export
// reach the document database and the file store: ./account.ts, loaded when asked for.
import {
  type Auth,
  createUserWithEmailAndPassword,
  type User as SdkUser,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { ServiceError } from '../../../common/errors';
import type { AuthPort, User, UserCredential } from '../auth';
import type { DataExportPort } from '../dataExport';
import type { AccountStores } from './account';
import { fromFirebase } from './errors';
import * as keys from './keys';

const toUser = (user: SdkUser): User => ({ uid: user.uid, email: user.email });

/** The SDK's answer, or its failure as a ServiceError. */
async function mapped<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw fromFirebase(error);
  }
}

type AccountWork = <T>(
  run: (account: typeof import('./account'), stores: AccountStores) => Promise<T>,
) => Promise<T>;

/** Runs `run` with ./account.ts and the stores it reaches, both made ready on first use. */
function accountWork(stores?: () => Promise<AccountStores>): AccountWork {
  return async (run) => {
    if (!stores) throw new ServiceError('unknown', 'the account stores are not configured');
    const [account, ready] = await Promise.all([import('./account'), stores()]);
    return run(account, ready);
  };
}

/** @param stores what leaving reaches, made ready when first asked for. */
export function createFirebaseAuth(auth: Auth, stores?: () => Promise<AccountStores>): AuthPort {
  const withAccount = accountWork(stores);
  // While this device signs out or removes the account, the user's going is no lost session.
  let leaving = 0;
  const leave = async <T>(call: Promise<T>): Promise<T> => {
    leaving++;
    try {
      return await call;
    } finally {
      leaving--;
    }
  };
  return {
    passwordReset: 'emailLink',
    // The SDK keeps the signed-in user on the device; this reads it without a network call.
    currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
    signInWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await mapped(signInWithEmailAndPassword(auth, email, password))).user),
    }),
    createUserWithEmailAndPassword: async (email, password): Promise<UserCredential> => ({
      user: toUser((await mapped(createUserWithEmailAndPassword(auth, email, password))).user),
    }),
    signOut: () => leave(mapped(signOut(auth))),
    deleteAccount: (password) =>
      leave(mapped(withAccount((account, ready) => account.removeAccount(auth, ready, password)))),
    changePassword: (current, next) => mapped(keys.changePassword(auth, current, next)),
    changeEmail: (password, email) => mapped(keys.changeEmail(auth, password, email)),
    requestPasswordReset: (email) => mapped(keys.requestPasswordReset(auth, email)),
    resetPasswordWithCode: async () => {
      throw new ServiceError('refused', 'a forgotten password is reset through the link sent by e-mail');
    },
    onSessionLost: (listener) => keys.onSessionLost(auth, () => leaving > 0, listener),
  };
}

/** The export is made on the device from what the account may read; `stores` as for leaving. */
export function createFirebaseDataExport(auth: Auth, stores?: () => Promise<AccountStores>): DataExportPort {
  const withAccount = accountWork(stores);
  return {
    exportData: () => mapped(withAccount((account, ready) => account.exportAccount(auth, ready))),
  };
}
