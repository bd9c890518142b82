// A reserve of free space in the data folder. Below it the server stops taking what grows the
// disk (uploads, new accounts) with a 507, so the database always has room for what keeps
// working: sign-ins (a session row), likes, reads. Free space is read from the file system at
// most once a second.
import { statfsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';

const FRESH_MS = 1000;

export class DiskSpace {
  private checkedAt = Number.NEGATIVE_INFINITY;
  private free = Number.POSITIVE_INFINITY;

  constructor(
    private readonly dir: string,
    readonly reserveBytes: number,
  ) {}

  /** Bytes an unprivileged process may still write in the data folder's file system. */
  freeBytes(): number {
    const now = Date.now();
    if (now - this.checkedAt >= FRESH_MS) {
      const { bavail, bsize } = statfsSync(this.dir);
      this.free = bavail * bsize;
      this.checkedAt = now;
    }
    return this.free;
  }

  get low(): boolean {
    return this.freeBytes() < this.reserveBytes;
  }

  /** Throws 507 while free space is under the reserve. */
  check(): void {
    if (this.low)
      throw new HttpError(
        507,
        'the server is running out of storage space: new photos and new accounts are refused until space is freed',
      );
  }
}

/** Refuses the routes that make the disk grow (by method and route URL) while space is low. */
export function refuseWhenDiskLow(app: FastifyInstance, space: DiskSpace, routes: readonly string[]): void {
  const growing = new Set(routes);
  app.addHook('onRequest', async (request) => {
    if (growing.has(`${request.method} ${request.routeOptions.url}`)) space.check();
  });
}
