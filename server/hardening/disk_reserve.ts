// A reserve of free space in the data folder. Below it the server stops taking what grows the
// disk (uploads, photo copies, new accounts, documents that grow) with a 507, so the database
// always has room for what keeps working: sign-ins (a session row), reads, deletions.
// Each upload sets aside the space it will write when it is let in, and gives back what it did
// not use when it ends; an admission reads free space afresh and counts what is set aside, so
// uploads sent side by side cannot pass the reserve together. Elsewhere a reading is kept for
// up to a second, measured on a monotonic clock (setting the machine's clock moves nothing).
import { statfsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { type Clock, monotonic } from './rate_limits.ts';

const FRESH_MS = 1000;
/** Under this much free space a start that fails on I/O is told as a full disk. */
const NEARLY_FULL_BYTES = 16 * 1024 * 1024;

/** Bytes an unprivileged process may still write in the file system of `dir`. */
export type FreeSpaceReader = (dir: string) => number;

export const statfsFree: FreeSpaceReader = (dir) => {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
};

export const diskLow = () =>
  new HttpError(
    507,
    'the server is running out of storage space: new photos, new accounts and writes that grow are refused until space is freed',
  );

export const NO_SPACE_LEFT = 'the server has no storage space left';

/** Whether an error is a write that found the disk full: the file system's or SQLite's. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT';
}

/** Space set aside for one write under way. */
export interface SpaceHold {
  /** Sets aside `bytes` more; throws 507 when that would pass the reserve (the hold stays as it was). */
  grow(bytes: number): void;
  /** `bytes` of what was set aside are now on disk, where a fresh reading sees them. */
  wrote(bytes: number): void;
  /** Gives back what is still set aside; safe to call more than once. */
  release(): void;
}

export class DiskSpace {
  private checkedAt = Number.NEGATIVE_INFINITY;
  private free = Number.POSITIVE_INFINITY;
  /** Set aside for writes under way and not written yet. */
  private held = 0;
  /** The free space read when a write found the disk full; until more is free, space is low. */
  private fullAt: number | undefined;

  constructor(
    private readonly dir: string,
    readonly reserveBytes: number,
    private readonly read: FreeSpaceReader = statfsFree,
    private readonly clock: Clock = monotonic,
  ) {}

  /** Free space in the data folder's file system, read at most FRESH_MS ago. */
  freeBytes(): number {
    if (this.clock() - this.checkedAt >= FRESH_MS) this.readNow();
    return this.free;
  }

  /** Bytes set aside for writes under way. */
  get heldBytes(): number {
    return this.held;
  }

  get low(): boolean {
    const free = this.freeBytes();
    return this.fullAt !== undefined || free - this.held < this.reserveBytes;
  }

  /** Throws 507 while free space is under the reserve. */
  check(): void {
    if (this.low) throw diskLow();
  }

  /** A write found the disk full: space is low from now until a reading finds more free. */
  failedWrite(): void {
    this.fullAt = Math.min(this.fullAt ?? Number.POSITIVE_INFINITY, this.readNow());
  }

  /**
   * Sets aside `bytes` for a write that may grow later, after reading free space afresh.
   * Throws 507 when what is free, less what is set aside already, would go under the reserve.
   */
  admit(bytes: number): SpaceHold {
    this.readNow();
    this.take(bytes);
    let outstanding = bytes;
    let released = false;
    return {
      grow: (more) => {
        if (released) return;
        // Fresh enough for growth: what this hold wrote since is counted as still set aside.
        if (this.clock() - this.checkedAt >= FRESH_MS) this.readNow();
        this.take(more);
        outstanding += more;
      },
      wrote: (written) => {
        if (released) return;
        const done = Math.min(outstanding, written);
        outstanding -= done;
        this.held -= done;
        // What was just written is in the file system's count only from the next reading.
        this.checkedAt = Number.NEGATIVE_INFINITY;
      },
      release: () => {
        if (released) return;
        released = true;
        this.held -= outstanding;
        outstanding = 0;
      },
    };
  }

  /** Sets aside `bytes` for a write made only when there is room; undefined when there is none. */
  tryAdmit(bytes: number): SpaceHold | undefined {
    try {
      return this.admit(bytes);
    } catch (error) {
      if (error instanceof HttpError && error.status === 507) return undefined;
      throw error;
    }
  }

  private take(bytes: number): void {
    if (this.fullAt !== undefined || this.free - this.held - bytes < this.reserveBytes) throw diskLow();
    this.held += bytes;
  }

  private readNow(): number {
    this.free = this.read(this.dir);
    this.checkedAt = this.clock();
    if (this.fullAt !== undefined && this.free > this.fullAt) this.fullAt = undefined;
    return this.free;
  }
}

/** Refuses the routes that make the disk grow (by method and route URL) while space is low. */
export function refuseWhenDiskLow(app: FastifyInstance, space: DiskSpace, routes: readonly string[]): void {
  const growing = new Set(routes);
  app.addHook('onRequest', async (request) => {
    if (growing.has(`${request.method} ${request.routeOptions.url}`)) space.check();
  });
}

/**
 * What a start that failed says: a full disk as such, with the folder, rather than SQLite's
 * "disk I/O error" (which is what opening the database on a full disk gives).
 */
export function startProblem(error: unknown, dataDir: string, read: FreeSpaceReader = statfsFree): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  let full = isDiskFull(error);
  if (!full && code.startsWith('SQLITE_IOERR')) {
    try {
      full = read(dataDir) < NEARLY_FULL_BYTES;
    } catch {
      full = false;
    }
  }
  return full
    ? `the disk of the data folder ${dataDir} is full: free some space on it and start again`
    : message;
}
