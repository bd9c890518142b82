// The line of photo copies to make. Copies are costly (a whole image decoded), so a few are
// made at a time, and the line is shared fairly: it takes the uploaders in turn, one job of
// each, and never gives one uploader more than one worker, so an account that floods it with
// heavy images waits behind itself while everyone else's copies go on. A job asked for by a
// request that has gone away, and not needed otherwise, is dropped before it starts. Closing
// the line fails every job that waits and lets go of the running ones at once.
import { HttpError } from '../errors.ts';

export interface Ticket<T> {
  /** Settles when the job is done, fails, is dropped or the line closes. */
  readonly done: Promise<T>;
  /** This waiter no longer needs the result. */
  readonly leave: () => void;
}

interface Job<T> {
  readonly key: string;
  readonly owner: string;
  readonly run: () => Promise<T>;
  needed: boolean;
  waiters: number;
  started: boolean;
  readonly done: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

export const shuttingDown = () => new HttpError(503, 'the server is shutting down; try again shortly');

export class CopyQueue<T> {
  /** The most jobs ever running at the same time. */
  peakAtOnce = 0;
  private running = 0;
  private closed = false;
  /** Queued or running, by key, so that requests for one copy share one job. */
  private readonly jobs = new Map<string, Job<T>>();
  /** Queued jobs by owner; the map's order is the turn order. */
  private readonly lines = new Map<string, Job<T>[]>();
  private readonly busyOwners = new Set<string>();
  private idle: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly waitingPerOwner: number,
    private readonly busy: () => Error,
  ) {}

  /** Jobs queued and not started, of every owner. */
  get waiting(): number {
    let count = 0;
    for (const line of this.lines.values()) count += line.length;
    return count;
  }

  /**
   * Asks for the job `key` of `owner` (made by `run`), joining it when it is already queued or
   * running. `needed` jobs are made even when nobody waits for them. Throws the busy error when
   * the owner's line is full (a needed job is then skipped: a later request asks again).
   */
  submit(key: string, owner: string, run: () => Promise<T>, needed: boolean): Ticket<T> {
    if (this.closed) throw shuttingDown();
    let job = this.jobs.get(key);
    if (!job) {
      const line = this.lines.get(owner) ?? [];
      if (line.length >= this.waitingPerOwner) {
        if (needed) return { done: new Promise<T>(() => {}), leave: () => {} };
        throw this.busy();
      }
      let resolve!: (value: T) => void;
      let reject!: (error: Error) => void;
      const done = new Promise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      // A job nobody waits for must not turn its failure into an unhandled rejection.
      done.catch(() => {});
      job = { key, owner, run, needed, waiters: 0, started: false, done, resolve, reject };
      this.jobs.set(key, job);
      line.push(job);
      this.lines.set(owner, line);
    }
    job.needed ||= needed;
    job.waiters++;
    const taken = job;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      taken.waiters--;
      if (taken.waiters === 0 && !taken.needed && !taken.started) this.drop(taken);
    };
    this.pump();
    return { done: taken.done, leave };
  }

  /** Resolves once no job runs or waits (for tests and benchmarks that read the disk). */
  settled(): Promise<void> {
    if (this.running === 0 && this.lines.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Fails every queued job and lets go of the running ones; nothing starts any more. */
  close(): void {
    this.closed = true;
    for (const job of this.jobs.values()) job.reject(shuttingDown());
    this.jobs.clear();
    this.lines.clear();
  }

  private drop(job: Job<T>): void {
    this.jobs.delete(job.key);
    const line = this.lines.get(job.owner);
    if (!line) return;
    line.splice(line.indexOf(job), 1);
    if (line.length === 0) this.lines.delete(job.owner);
  }

  /** The next owner in turn with a job queued and none running. */
  private nextOwner(): string | undefined {
    for (const owner of this.lines.keys()) if (!this.busyOwners.has(owner)) return owner;
    return undefined;
  }

  private pump(): void {
    while (!this.closed && this.running < this.atOnce) {
      const owner = this.nextOwner();
      if (owner === undefined) return;
      const line = this.lines.get(owner)!;
      const job = line.shift()!;
      // The owner goes to the back of the turn order.
      this.lines.delete(owner);
      if (line.length > 0) this.lines.set(owner, line);
      this.start(job);
    }
  }

  private start(job: Job<T>): void {
    job.started = true;
    this.running++;
    this.busyOwners.add(job.owner);
    this.peakAtOnce = Math.max(this.peakAtOnce, this.running);
    job
      .run()
      .then(job.resolve, job.reject)
      .finally(() => {
        this.running--;
        this.busyOwners.delete(job.owner);
        if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
        this.pump();
        if (this.running === 0 && this.lines.size === 0) for (const resolve of this.idle.splice(0)) resolve();
      });
  }
}
