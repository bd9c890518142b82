// Storage per account: every byte the server keeps for an account (its current files, the
// retired profile pictures still linked, the copies the server makes of both) counts against
// one quota. An upload is admitted with room reserved for it until it is stored or refused: its
// declared length, or for one sent in chunks what it has sent so far, grown chunk by chunk. So
// uploads sent side by side cannot pass the quota together, and a chunked one holds only what
// it sends. A counted copy is kept only when it fits in the room left (see store.ts).
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';

export const quotaExceeded = (left: number, quota: number) =>
  new HttpError(
    413,
    `this account's storage space is used up (${Math.max(0, left)} of ${quota} bytes left): remove photos or choose a smaller one`,
    'quota',
  );

export interface Admission {
  /** Reserves `bytes` more; throws 413 (quota) when they do not fit in what is left. */
  readonly grow: (bytes: number) => void;
  /** ends the reservation; safe to call more than once */
  readonly release: () => void;
}

export class StorageQuota {
  private readonly reserved = new Map<string, number>();
  private readonly usedStmt: Statement<{ owner: string }, { used: number }>;

  constructor(
    db: Db,
    readonly bytesPerAccount: number,
  ) {
    // Copies count while their original has a row: a copy row left by a removal is not charged.
    this.usedStmt = db.prepare(`
      SELECT (SELECT COALESCE(SUM(size), 0) FROM files WHERE owner = @owner)
           + (SELECT COALESCE(SUM(size), 0) FROM file_versions WHERE owner = @owner)
           + (SELECT COALESCE(SUM(size), 0) FROM file_copies WHERE owner = @owner AND original IN
               (SELECT name FROM files WHERE owner = @owner
                UNION ALL SELECT name FROM file_versions WHERE owner = @owner)) AS used`);
  }

  /** Bytes stored for `owner`, copies included. */
  used(owner: string): number {
    return this.usedStmt.get({ owner })!.used;
  }

  /** Bytes `owner` may still have stored, less what is reserved for uploads under way. */
  left(owner: string): number {
    return this.bytesPerAccount - this.used(owner) - (this.reserved.get(owner) ?? 0);
  }

  /**
   * Reserves room for one upload of `owner`: `declared` bytes when its length is known, else
   * nothing yet (it grows as the bytes come). Throws 413 when the declared length, or any byte
   * at all, would pass the quota.
   */
  admit(owner: string, declared: number | undefined): Admission {
    const left = this.left(owner);
    if (left <= 0 || (declared !== undefined && declared > left))
      throw quotaExceeded(left, this.bytesPerAccount);
    let held = 0;
    let released = false;
    const grow = (bytes: number) => {
      if (released) return;
      const room = this.left(owner);
      if (bytes > room) throw quotaExceeded(room, this.bytesPerAccount);
      this.hold(owner, bytes);
      held += bytes;
    };
    grow(declared ?? 0);
    const release = () => {
      if (released) return;
      released = true;
      this.hold(owner, -held);
    };
    return { grow, release };
  }

  /** Reserves `bytes` for a copy when they fit in what is left; undefined when they do not. */
  tryReserve(owner: string, bytes: number): (() => void) | undefined {
    try {
      const admission = this.admit(owner, bytes);
      return admission.release;
    } catch (error) {
      if (error instanceof HttpError && error.status === 413) return undefined;
      throw error;
    }
  }

  private hold(owner: string, bytes: number): void {
    const rest = (this.reserved.get(owner) ?? 0) + bytes;
    if (rest > 0) this.reserved.set(owner, rest);
    else this.reserved.delete(owner);
  }
}
