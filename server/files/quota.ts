// Storage per account: every byte the server keeps for an account (its current files, the
// retired profile pictures still linked, the resized copies of both) counts against one quota.
// An upload is admitted with room reserved for it (its declared length, else all that is left,
// within the upload cap) until it is stored or refused, so uploads sent side by side cannot
// pass the quota together. Copies are made after the upload and count once made: their size is
// bounded (see renditions.ts), so an account may pass its quota by its last photo's copies only.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { HttpError } from '../errors.ts';

export const quotaExceeded = (left: number, quota: number) =>
  new HttpError(
    413,
    `this account's storage space is used up (${Math.max(0, left)} of ${quota} bytes left): remove photos or choose a smaller one`,
  );

export interface Admission {
  /** the most bytes this upload may take */
  readonly limit: number;
  /** whether the limit is the account's room rather than the upload cap */
  readonly byQuota: boolean;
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

  /**
   * Reserves room for one upload of `owner`, of `declared` bytes when the length is known.
   * Throws 413 when the declared length, or any byte at all, would pass the quota.
   */
  admit(owner: string, declared: number | undefined, cap: number): Admission {
    const held = this.reserved.get(owner) ?? 0;
    const left = this.bytesPerAccount - this.used(owner) - held;
    if (left <= 0 || (declared !== undefined && declared > left))
      throw quotaExceeded(left, this.bytesPerAccount);
    const limit = Math.min(cap, declared ?? left, left);
    this.reserved.set(owner, held + limit);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const rest = (this.reserved.get(owner) ?? 0) - limit;
      if (rest > 0) this.reserved.set(owner, rest);
      else this.reserved.delete(owner);
    };
    return { limit, byQuota: limit < cap && limit === left, release };
  }
}
