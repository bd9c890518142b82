// Accounts and sessions. E-mails are matched without regard to case but kept as typed;
// session tokens are random and only their SHA-256 is stored.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { badRequest, conflict, HttpError } from '../errors.ts';
import { type Clock, monotonic, WindowCounter } from '../hardening/rate_limits.ts';
import type { RateLimits } from '../options.ts';
import { EMAIL_MAX_LENGTH, emailProblem } from './email.ts';
import {
  hashPassword,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  type PasswordHash,
  verifyAgainstDummy,
  verifyPassword,
} from './passwords.ts';
import { ResetCodes } from './reset_codes.ts';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
export const INVALID_CREDENTIALS = 'invalid e-mail or password';
export const INVALID_CODE = 'invalid or expired code';
export const EMAIL_UNAVAILABLE = 'e-mail already in use';

/** How a session ended: signed out or expired, or revoked by a new password (its sockets close). */
export type SessionEnd = 'ended' | 'revoked';

export interface Account {
  uid: string;
  email: string;
}

export interface SignedIn extends Account {
  token: string;
}

export interface AccountOptions {
  sessionTtlMs: number;
  limits: RateLimits;
  /** the wall clock, which session expiry is stored in */
  now: () => number;
  /** the clock the sign-in failure windows count on (monotonic unless a test moves it) */
  limitClock?: Clock;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * How long a sign-in for an e-mail waits, given the failures for it from every address: nothing
 * at first, then a step that doubles with each failure, up to a ceiling. Slowed, never
 * refused, so strangers cannot lock the owner out.
 */
export function signinDelayMs(failures: number, limits: RateLimits): number {
  const over = failures - limits.signinSlowdownAfter;
  if (over < 0) return 0;
  return Math.min(limits.signinSlowdownMaxMs, limits.signinSlowdownMs * 2 ** Math.min(over, 30));
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

const emailKey = (email: string) => email.toLowerCase();
/** A session's id: the digest of its token, as stored (the token itself is a secret). */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

function checkEmail(email: string): void {
  const problem = emailProblem(email);
  if (problem) throw badRequest(`invalid e-mail address: ${problem}`);
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH)
    throw badRequest(`password must have at least ${PASSWORD_MIN_LENGTH} characters`);
  if (password.length > PASSWORD_MAX_LENGTH)
    throw badRequest(`password must have at most ${PASSWORD_MAX_LENGTH} characters`);
}

/**
 * Failed attempts per (address, e-mail), which lock the pair, and per e-mail from anywhere,
 * which slow every attempt for it down: sign-ins have one, reset codes another.
 */
class Attempts {
  private readonly pairs: WindowCounter;
  private readonly emails: WindowCounter;

  constructor(
    private readonly limits: RateLimits,
    clock: Clock,
  ) {
    this.pairs = new WindowCounter(limits.signinFailureWindowMs, clock);
    this.emails = new WindowCounter(limits.signinFailureWindowMs, clock);
  }

  /** Waits out the e-mail's slow-down; a 429 for a locked pair. Returns the pair's key. */
  async admit(address: string, key: string, refusal: string): Promise<string> {
    const pair = `${address} ${key}`;
    if (this.pairs.count(pair) >= this.limits.signinFailuresPerEmail) throw new HttpError(429, refusal);
    const delay = signinDelayMs(this.emails.count(key), this.limits);
    if (delay > 0) await sleep(delay);
    return pair;
  }

  failed(pair: string, key: string): void {
    this.pairs.add(pair);
    this.emails.add(key);
  }

  // The e-mail's count stays: the owner getting in does not reset the strangers' guesses.
  succeeded(pair: string): void {
    this.pairs.reset(pair);
  }
}

export class Accounts {
  private readonly signins: Attempts;
  private readonly resets: Attempts;
  private readonly codes: ResetCodes;
  private readonly insertUser: Statement;
  private readonly userByEmail: Statement<
    [string],
    { uid: string; email: string; salt: Buffer; hash: Buffer }
  >;
  private readonly insertSession: Statement<[string, string, number]>;
  private readonly sessionByHash: Statement<[string], { uid: string; email: string; expires_at: number }>;
  private readonly deleteSession: Statement<[string]>;
  private readonly deleteExpired: Statement<[number], { token_hash: string }>;
  private readonly userByUid: Statement<[string], { salt: Buffer; hash: Buffer }>;
  private readonly deleteSessionsOf: Statement<[string], { token_hash: string }>;
  private readonly deleteUser: Statement<[string]>;
  private readonly updatePassword: Statement<[Buffer, Buffer, string]>;
  private readonly updateEmail: Statement<[string, string, string]>;
  private readonly deleteOtherSessions: Statement<[string, string], { token_hash: string }>;
  private readonly endListeners: ((session: string, how: SessionEnd) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly options: AccountOptions,
  ) {
    const clock = options.limitClock ?? monotonic;
    this.signins = new Attempts(options.limits, clock);
    this.resets = new Attempts(options.limits, clock);
    this.codes = new ResetCodes(db, options.now);
    this.insertUser = db.prepare(
      'INSERT INTO users (uid, email, email_key, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.userByEmail = db.prepare('SELECT uid, email, salt, hash FROM users WHERE email_key = ?');
    this.insertSession = db.prepare('INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)');
    this.sessionByHash = db.prepare(
      `SELECT s.uid, u.email, s.expires_at FROM sessions s JOIN users u ON u.uid = s.uid
       WHERE s.token_hash = ?`,
    );
    this.deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.userByUid = db.prepare('SELECT salt, hash FROM users WHERE uid = ?');
    this.deleteSessionsOf = db.prepare('DELETE FROM sessions WHERE uid = ? RETURNING token_hash');
    this.deleteUser = db.prepare('DELETE FROM users WHERE uid = ?');
    this.deleteExpired = db.prepare('DELETE FROM sessions WHERE expires_at <= ? RETURNING token_hash');
    this.updatePassword = db.prepare('UPDATE users SET salt = ?, hash = ? WHERE uid = ?');
    this.updateEmail = db.prepare('UPDATE users SET email = ?, email_key = ? WHERE uid = ?');
    this.deleteOtherSessions = db.prepare(
      'DELETE FROM sessions WHERE uid = ? AND token_hash != ? RETURNING token_hash',
    );
    this.endExpiredSessions();
  }

  /**
   * Calls `listener` with the id (`tokenHash`) of every session that ends from now on, signed
   * out, expired or revoked, so that what the session was allowed to hold open can be closed too.
   */
  onSessionEnd(listener: (session: string, how: SessionEnd) => void): void {
    this.endListeners.push(listener);
  }

  /** Ends the sessions whose time is up. Runs now and then, so their ends are told in time. */
  endExpiredSessions(): void {
    for (const { token_hash } of this.deleteExpired.all(this.options.now())) this.ended(token_hash);
  }

  get sessionTtlSeconds(): number {
    return Math.floor(this.options.sessionTtlMs / 1000);
  }

  async signup(email: string, password: string): Promise<SignedIn> {
    checkEmail(email);
    checkPassword(password);
    if (this.userByEmail.get(emailKey(email))) throw conflict(EMAIL_UNAVAILABLE);
    const { salt, hash } = await hashPassword(password);
    const uid = newUid();
    try {
      this.insertUser.run(uid, email, emailKey(email), salt, hash, this.options.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(EMAIL_UNAVAILABLE);
      throw error;
    }
    return { uid, email, token: this.openSession(uid) };
  }

  /** Signs in; `address` is the client's, so a guesser's failures lock only that address. */
  async signin(email: string, password: string, address: string): Promise<SignedIn> {
    // No account has an e-mail over the cap, so a longer one is cut: the failure counters'
    // keys stay small whatever a client sends.
    const key = emailKey(email.slice(0, EMAIL_MAX_LENGTH + 1));
    const pair = await this.signins.admit(address, key, 'too many failed sign-ins, try again later');
    const user = password.length <= PASSWORD_MAX_LENGTH ? this.userByEmail.get(key) : undefined;
    // As the cloud's sign-in does: an address no account could have is a malformed request
    // (an account made before the address rules were tightened still signs in).
    const problem = user ? null : emailProblem(email);
    if (problem) throw badRequest(`invalid e-mail address: ${problem}`);
    const ok = user
      ? await verifyPassword(password, user)
      : await verifyAgainstDummy(password.slice(0, PASSWORD_MAX_LENGTH));
    if (!user || !ok) {
      this.signins.failed(pair, key);
      throw new HttpError(401, INVALID_CREDENTIALS);
    }
    this.signins.succeeded(pair);
    return { uid: user.uid, email: user.email, token: this.openSession(user.uid) };
  }

  signout(token: string | undefined): void {
    if (!token) return;
    const hash = tokenHash(token);
    if (this.deleteSession.run(hash).changes > 0) this.ended(hash);
  }

  /** The account of a session token, or null when it is absent, unknown or expired. */
  session(token: string | undefined): Account | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = this.sessionByHash.get(hash);
    if (!row) return null;
    if (row.expires_at <= this.options.now()) {
      this.deleteSession.run(hash);
      this.ended(hash);
      return null;
    }
    return { uid: row.uid, email: row.email };
  }

  /** The uid of the account with this e-mail (any case), if there is one. */
  uidOf(email: string): string | undefined {
    return this.userByEmail.get(emailKey(email))?.uid;
  }

  /** Whether `password` is the account's own; false for an unknown account. */
  async passwordMatches(uid: string, password: string): Promise<boolean> {
    const user = password.length <= PASSWORD_MAX_LENGTH ? this.userByUid.get(uid) : undefined;
    return user ? verifyPassword(password, user) : verifyAgainstDummy(password.slice(0, PASSWORD_MAX_LENGTH));
  }

  /**
   * Gives the account a new password; every session of it but `keep` (a token) ends, revoked,
   * and a reset code it had stops working.
   */
  async setPassword(uid: string, password: string, keep?: string): Promise<void> {
    checkPassword(password);
    this.storePassword(uid, await hashPassword(password), keep);
  }

  private storePassword(uid: string, { salt, hash }: PasswordHash, keep?: string): void {
    const revoked = this.db
      .transaction(() => {
        this.updatePassword.run(salt, hash, uid);
        this.codes.drop(uid);
        return this.deleteOtherSessions.all(uid, keep ? tokenHash(keep) : '');
      })
      .immediate();
    for (const { token_hash } of revoked) this.ended(token_hash, 'revoked');
  }

  /**
   * Gives the account another address (a change of case included); run inside the caller's
   * transaction. A malformed address is a 400, one of another account a 409.
   */
  changeEmail(uid: string, email: string): Account {
    checkEmail(email);
    const holder = this.userByEmail.get(emailKey(email));
    if (holder && holder.uid !== uid) throw conflict(EMAIL_UNAVAILABLE);
    try {
      this.updateEmail.run(email, emailKey(email), uid);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw conflict(EMAIL_UNAVAILABLE);
      throw error;
    }
    return { uid, email };
  }

  /** A one-time code for the account of `email`, for the operator to hand on; null without one. */
  issueResetCode(email: string): { uid: string; email: string; code: string; expiresAt: number } | null {
    const user = this.userByEmail.get(emailKey(email));
    return user ? { uid: user.uid, email: user.email, ...this.codes.issue(user.uid) } : null;
  }

  /**
   * Sets a new password with the operator's code and signs in; every other session ends. A
   * wrong, used or expired code and an unknown e-mail get the same 401, counted as sign-ins are.
   */
  async resetWithCode(email: string, code: string, password: string, address: string): Promise<SignedIn> {
    const key = emailKey(email.slice(0, EMAIL_MAX_LENGTH + 1));
    const pair = await this.resets.admit(address, key, 'too many wrong codes, try again later');
    checkPassword(password);
    // Hashed first, so a right code and a wrong one take the same time; the code is then
    // checked and used up in one step, so two requests with it cannot both pass.
    const hashed = await hashPassword(password);
    const user = this.userByEmail.get(key);
    if (!this.codes.matches(user?.uid ?? null, code) || !user) {
      this.resets.failed(pair, key);
      throw new HttpError(401, INVALID_CODE);
    }
    this.resets.succeeded(pair);
    this.storePassword(user.uid, hashed);
    return { uid: user.uid, email: user.email, token: this.openSession(user.uid) };
  }

  /** Removes the account and ends its sessions; run inside the caller's transaction. */
  remove(uid: string): boolean {
    for (const { token_hash } of this.deleteSessionsOf.all(uid)) this.ended(token_hash);
    this.codes.drop(uid);
    return this.deleteUser.run(uid).changes > 0;
  }

  private ended(session: string, how: SessionEnd = 'ended'): void {
    for (const listener of this.endListeners) listener(session, how);
  }

  private openSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.insertSession.run(tokenHash(token), uid, this.options.now() + this.options.sessionTtlMs);
    return token;
  }
}
