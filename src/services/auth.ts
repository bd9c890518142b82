// Authentication operations, as the screens call them.
import { getBackend } from './backend';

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

export const currentUser = () => getBackend().auth.currentUser();
export const signInWithEmailAndPassword = (email: string, password: string) =>
  getBackend().auth.signInWithEmailAndPassword(email, password);
export const createUserWithEmailAndPassword = (email: string, password: string) =>
  getBackend().auth.createUserWithEmailAndPassword(email, password);
export const signOut = () => getBackend().auth.signOut();
