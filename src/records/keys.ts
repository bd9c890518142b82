// The account's keys: a new password or e-mail address for the signed-in account, and a way
// back in after a forgotten password. Screens call these; each says how it went and never
// throws, and a refused address reads the same whatever the reason.

import { errorCode } from '../../common/errors';
import type { AuthPort } from '../services/auth';

export type PasswordChange = 'changed' | 'wrongPassword' | 'failed';
export type EmailChange = 'changed' | 'linkSent' | 'wrongPassword' | 'refused' | 'failed';
export type CodeReset = 'signedIn' | 'invalidCode' | 'failed';

export async function changeOwnPassword(
  auth: Pick<AuthPort, 'changePassword'>,
  current: string,
  next: string,
): Promise<PasswordChange> {
  try {
    await auth.changePassword(current, next);
    return 'changed';
  } catch (error) {
    const code = errorCode(error);
    console.warn(`senha não alterada: ${code}`);
    return code === 'unauthenticated' ? 'wrongPassword' : 'failed';
  }
}

/** An address taken, malformed or refused by the service is one answer: `refused`. */
export async function changeOwnEmail(
  auth: Pick<AuthPort, 'changeEmail'>,
  password: string,
  email: string,
): Promise<EmailChange> {
  try {
    return await auth.changeEmail(password, email);
  } catch (error) {
    const code = errorCode(error);
    console.warn(`e-mail não alterado: ${code}`);
    if (code === 'unauthenticated') return 'wrongPassword';
    return code === 'conflict' || code === 'invalid' || code === 'refused' ? 'refused' : 'failed';
  }
}

/** Whether the request could be made: its answer is the same for every address. */
export async function requestReset(
  auth: Pick<AuthPort, 'requestPasswordReset'>,
  email: string,
): Promise<boolean> {
  try {
    await auth.requestPasswordReset(email);
    return true;
  } catch (error) {
    const code = errorCode(error);
    // An unknown or malformed address is told nothing different from a known one.
    return code !== 'unavailable';
  }
}

export async function resetWithCode(
  auth: Pick<AuthPort, 'resetPasswordWithCode'>,
  email: string,
  code: string,
  password: string,
): Promise<CodeReset> {
  try {
    await auth.resetPasswordWithCode(email, code, password);
    return 'signedIn';
  } catch (error) {
    const failure = errorCode(error);
    console.warn(`senha não redefinida: ${failure}`);
    return failure === 'unauthenticated' || failure === 'invalid' ? 'invalidCode' : 'failed';
  }
}
