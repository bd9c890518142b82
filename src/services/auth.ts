// The authentication port.

export interface User {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: User;
}

/** Failures are ServiceErrors; the messages never carry the password. */
export interface AuthPort {
  /** Answered at once from the device, no network; kept across reloads. */
  currentUser(): User | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /**
   * Removes the signed-in account and everything it made, once its password has been checked
   * again, and ends the session. A wrong password fails `unauthenticated` and removes nothing.
   */
  deleteAccount(password: string): Promise<void>;
  /**
   * How a forgotten password is reset: with a one-time code that the server's operator gives
   * (`resetPasswordWithCode`), or through a link sent to the address (`requestPasswordReset`).
   */
  readonly passwordReset: 'operatorCode' | 'emailLink';
  /**
   * A new password, once the current one has been checked again; every other session of the
   * account ends. A wrong current password fails `unauthenticated`; a new one refused, `invalid`.
   */
  changePassword(current: string, next: string): Promise<void>;
  /**
   * A new e-mail address, once the password has been checked again: `changed` at once, or
   * `linkSent` when the change happens only as the link sent to the new address is opened. A
   * wrong password fails `unauthenticated`; an address refused or taken `invalid` or `conflict`.
   */
  changeEmail(password: string, email: string): Promise<'changed' | 'linkSent'>;
  /** Sends the reset link where the backend has one to send; answers alike for any address. */
  requestPasswordReset(email: string): Promise<void>;
  /**
   * The operator's one-time code sets a new password and signs in; every other session ends.
   * A wrong, used or expired code, or an unknown address, fails `unauthenticated`.
   */
  resetPasswordWithCode(email: string, code: string, password: string): Promise<UserCredential>;
  /**
   * `listener` is called when the signed-in account's session was ended elsewhere (its password
   * changed on another device), not by this device signing out. Returns the unsubscribe.
   */
  onSessionLost(listener: () => void): () => void;
}
