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
}
