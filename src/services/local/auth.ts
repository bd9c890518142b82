// Accounts on the embedded server. The session itself is an HttpOnly cookie the browser keeps;
// this side keeps only who is signed in (uid and e-mail) so currentUser() answers at once.

import { errorCode, HttpError, ServiceError } from '../../../common/errors';
import type { AuthPort, User, UserCredential } from '../auth';
import type { Http } from './http';

/** The part of window.localStorage this adapter uses. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const USER_KEY = 'glimp.currentUser';
const SIGN_OUT_WAIT_MS = 3000;

function readUser(store: KeyValueStore): User | null {
  try {
    const raw = store.getItem(USER_KEY);
    if (!raw) return null;
    return toUser(JSON.parse(raw));
  } catch {
    return null;
  }
}

function toUser(value: unknown): User | null {
  if (!value || typeof value !== 'object') return null;
  const { uid, email } = value as { uid?: unknown; email?: unknown };
  if (typeof uid !== 'string' || uid === '') return null;
  return { uid, email: typeof email === 'string' ? email : null };
}

export class LocalAuth implements AuthPort {
  readonly passwordReset = 'operatorCode';
  private user: User | null;
  private readonly lostListeners = new Set<() => void>();
  private checking: Promise<void> | null = null;

  constructor(
    private readonly http: Http,
    private readonly store: KeyValueStore,
    /** Told when the signed-in account changes, so the live connection can pick up the new cookie. */
    private readonly onChange: () => void = () => {},
  ) {
    this.user = readUser(store);
  }

  currentUser(): User | null {
    return this.user;
  }

  /**
   * Asks the server whether the session still holds; keeps the stored user when it cannot
   * tell. "No account" is an ordinary answer (null), not an error status. Resolves with
   * whether the server answered who is signed in.
   */
  async reconcile(timeoutMs: number): Promise<boolean> {
    try {
      this.setUser(toUser(await this.within(timeoutMs, 'GET', '/api/auth/me')));
      return true;
    } catch (error) {
      if (error instanceof HttpError && error.status === 401) this.setUser(null);
      return false;
    }
  }

  /**
   * The server refused a request for want of a session, or said the session has ended: when
   * it no longer knows the signed-in account, this device forgets it and tells the listeners.
   */
  checkSession(): Promise<void> {
    if (!this.user) return Promise.resolve();
    this.checking ??= (async () => {
      const before = this.user;
      const answered = await this.reconcile(SIGN_OUT_WAIT_MS);
      if (answered && before && !this.user) for (const listener of this.lostListeners) listener();
    })().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  onSessionLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter('/api/auth/signin', { email, password }, 'sign-in failed');
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.enter('/api/auth/signup', { email, password }, 'account creation failed');
  }

  // The user is forgotten only once the server has dropped the session: forgetting it
  // reconnects the live queries, which must not present the old cookie again.
  async signOut(): Promise<void> {
    try {
      // An empty JSON body: the server takes only JSON, so no other site can sign a user out.
      await this.within(SIGN_OUT_WAIT_MS, 'POST', '/api/auth/signout', {});
    } catch (error) {
      // Signed out here regardless; the server forgets the session when it expires.
      console.error('Sign-out not confirmed by the server:', (error as Error).message);
    } finally {
      this.setUser(null);
    }
  }

  // The server removes the account in one transaction and clears the cookie; only then is the
  // user forgotten here.
  async deleteAccount(password: string): Promise<void> {
    await this.call('POST', '/api/account/delete', { password }, 'account deletion failed');
    this.setUser(null);
  }

  async changePassword(current: string, next: string): Promise<void> {
    await this.call(
      'POST',
      '/api/account/password',
      { password: current, newPassword: next },
      'password not changed',
    );
  }

  // The server changes the address at once; this device then keeps the new one.
  async changeEmail(password: string, email: string): Promise<'changed'> {
    const user = toUser(
      await this.call('POST', '/api/account/email', { password, email }, 'e-mail not changed'),
    );
    if (user) this.setUser(user);
    return 'changed';
  }

  // Nothing is sent: the server's operator gives the code (npm run admin -- reset-password).
  async requestPasswordReset(): Promise<void> {}

  resetPasswordWithCode(email: string, code: string, password: string): Promise<UserCredential> {
    return this.enter('/api/auth/reset', { email, code, password }, 'password reset failed');
  }

  /** A request whose failure keeps its code and loses the server's words (which may echo input). */
  private async call(method: string, path: string, body: unknown, failure: string): Promise<unknown> {
    try {
      return await this.http.json<unknown>(method, path, body);
    } catch (error) {
      throw new ServiceError(errorCode(error), failure);
    }
  }

  // One failure path for every cause; the message never carries what was typed.
  private async enter(path: string, body: Record<string, string>, failure: string) {
    let answer: unknown;
    try {
      answer = await this.http.json<unknown>('POST', path, body);
    } catch (error) {
      throw new ServiceError(errorCode(error), failure);
    }
    const user = toUser(answer);
    if (!user) throw new ServiceError('unknown', failure);
    this.setUser(user);
    return { user };
  }

  /**
   * A request given up after `timeoutMs`, so a server that never answers holds nothing up;
   * `Infinity` waits as long as the platform lets it.
   */
  private async within(timeoutMs: number, method: string, path: string, body?: unknown): Promise<unknown> {
    const abort = new AbortController();
    const timer = Number.isFinite(timeoutMs) ? setTimeout(() => abort.abort(), timeoutMs) : undefined;
    try {
      return await this.http.json<unknown>(method, path, body, { signal: abort.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  private setUser(user: User | null): void {
    const before = this.user;
    this.user = user;
    try {
      if (user) this.store.setItem(USER_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
      else this.store.removeItem(USER_KEY);
    } catch {
      // A full or blocked store only costs the record across reloads.
    }
    if (before?.uid !== user?.uid) this.onChange();
  }
}
