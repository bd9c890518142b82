// One-time codes for a forgotten password, given by the operator (`npm run admin -- reset-password`):
// eight characters of an alphabet without look-alikes (40 bits), one per account, working for
// 30 minutes. Only a digest is kept: whoever reads the database learns no working code.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';

export const RESET_CODE_TTL_MS = 30 * 60 * 1000;
export const RESET_CODE_LENGTH = 8;
// Crockford's base 32: no I, L, O or U, so what is read aloud is typed right.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const READ_AS: Record<string, string> = { I: '1', L: '1', O: '0' };

/** The code as typed, in the form it was made: capitals, look-alikes read as digits, no spaces or dashes. */
export function normalCode(typed: string): string {
  return typed
    .slice(0, 64)
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/[ILO]/g, (letter) => READ_AS[letter]!);
}

const digest = (uid: string, code: string) => createHash('sha256').update(`${uid}:${code}`).digest();

export class ResetCodes {
  private readonly upsert: Statement<[string, string, number]>;
  private readonly byUid: Statement<[string], { code_hash: string; expires_at: number }>;
  private readonly remove: Statement<[string]>;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.upsert = db.prepare(
      `INSERT INTO reset_codes (uid, code_hash, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
    );
    this.byUid = db.prepare('SELECT code_hash, expires_at FROM reset_codes WHERE uid = ?');
    this.remove = db.prepare('DELETE FROM reset_codes WHERE uid = ?');
  }

  /** A new code for `uid`, which replaces any earlier one; with the time it stops working. */
  issue(uid: string): { code: string; expiresAt: number } {
    let code = '';
    for (let i = 0; i < RESET_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
    const expiresAt = this.now() + RESET_CODE_TTL_MS;
    this.upsert.run(uid, digest(uid, code).toString('hex'), expiresAt);
    return { code, expiresAt };
  }

  /** Whether `typed` is the working code of `uid` (null: no account, checked all the same). */
  matches(uid: string | null, typed: string): boolean {
    const given = digest(uid ?? '', normalCode(typed));
    const row = uid ? this.byUid.get(uid) : undefined;
    const stored = row ? Buffer.from(row.code_hash, 'hex') : Buffer.alloc(given.length);
    const same = timingSafeEqual(given, stored);
    return row !== undefined && same && row.expires_at > this.now();
  }

  drop(uid: string): void {
    this.remove.run(uid);
  }
}
