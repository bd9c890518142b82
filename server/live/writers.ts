// Threads that write live deliveries. Writing one frame to one socket costs the kernel a few
// microseconds, and a change in a busy band goes to thousands of sockets: spread over threads,
// those writes run side by side, while this thread goes on serving requests. Each thread gets
// a round's frames and, per lent socket, which frames go to its descriptor in order; it writes
// what the socket takes at once and gives back the rest, which this thread then sends. A
// socket's frames all go to one thread, so they leave in order.
import { Worker } from 'node:worker_threads';
import type { SocketLoan } from './loan.ts';

// Plain JavaScript, so the thread needs no loader. The descriptors are non-blocking: a full
// socket answers EAGAIN at once. A broken connection (EPIPE, ECONNRESET) is left to its own
// thread, which sees it as well.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ frames, jobs }) => {
  const rest = [];
  const full = new Set();
  for (let j = 0; j < jobs.length; j += 2) {
    const fd = jobs[j];
    const frame = frames[jobs[j + 1]];
    let written = 0;
    if (!full.has(fd)) {
      try {
        written = writeSync(fd, frame);
      } catch (error) {
        if (error.code !== 'EAGAIN') written = frame.length;
      }
    }
    if (written < frame.length) {
      full.add(fd);
      rest.push(j / 2, written);
    }
  }
  parentPort.postMessage(rest);
});
`;

interface Reply {
  resolve(rest: number[]): void;
  reject(error: Error): void;
}

interface Job {
  readonly loan: SocketLoan;
  readonly frame: number;
}

/** One round's writes to lent sockets, handed out over the threads. */
export class WriteRound {
  private readonly frames: Buffer[] = [];
  private readonly frameIndex = new Map<Buffer, number>();
  private readonly shares: Job[][];
  private readonly owner = new Map<SocketLoan, number>();

  constructor(private readonly writers: Writers) {
    this.shares = Array.from({ length: writers.size }, () => []);
  }

  get size(): number {
    return this.owner.size;
  }

  /** Lends the socket for this round (it must be free or already in it) and queues a frame for it. */
  add(loan: SocketLoan, frame: Buffer): void {
    let index = this.frameIndex.get(frame);
    if (index === undefined) {
      index = this.frames.push(frame) - 1;
      this.frameIndex.set(frame, index);
    }
    let share = this.owner.get(loan);
    if (share === undefined) {
      share = this.owner.size % this.shares.length;
      this.owner.set(loan, share);
      loan.lend();
    }
    this.shares[share]!.push({ loan, frame: index });
  }

  /** Whether this round holds the socket already. */
  has(loan: SocketLoan): boolean {
    return this.owner.has(loan);
  }

  /** Writes the round; resolves once every socket has been given back. */
  send(): Promise<void> {
    return Promise.all(this.shares.map((jobs, i) => (jobs.length ? this.sendShare(i, jobs) : null))).then(
      () => undefined,
    );
  }

  private async sendShare(thread: number, jobs: Job[]): Promise<void> {
    const list = new Int32Array(jobs.length * 2);
    jobs.forEach((job, j) => {
      list[j * 2] = job.loan.fd;
      list[j * 2 + 1] = job.frame;
    });
    // A thread that ended (the hub stops) may have written part of a frame: those sockets get
    // nothing more of this round, and their clients, seeing the gap at the next change, ask again.
    const rest = await this.writers.run(thread, this.frames, list).catch(() => null);
    if (!rest) {
      for (const { loan } of jobs) loan.giveBack(null);
      return;
    }
    const unwritten = new Map<SocketLoan, Buffer[]>();
    for (let r = 0; r < rest.length; r += 2) {
      const job = jobs[rest[r]!]!;
      const parts = unwritten.get(job.loan) ?? [];
      parts.push(this.frames[job.frame]!.subarray(rest[r + 1]!));
      unwritten.set(job.loan, parts);
    }
    const given = new Set<SocketLoan>();
    for (const { loan } of jobs) {
      if (given.has(loan)) continue;
      given.add(loan);
      const parts = unwritten.get(loan);
      loan.giveBack(parts ? Buffer.concat(parts) : null);
    }
  }
}

/** The delivery threads, started when first needed; `size` 0 keeps every write on this thread. */
export class Writers {
  private readonly threads: (Worker | null)[];
  private readonly waiting = new Map<Worker, Reply[]>();
  private stopped = false;

  constructor(readonly size: number) {
    this.threads = Array.from({ length: size }, () => null);
  }

  round(): WriteRound {
    return new WriteRound(this);
  }

  /** Runs one share of a round on thread `index`; resolves with the jobs it left unwritten. */
  run(index: number, frames: Buffer[], jobs: Int32Array): Promise<number[]> {
    if (this.stopped) return Promise.reject(new Error('stopped'));
    const worker = this.thread(index);
    return new Promise((resolve, reject) => {
      this.waiting.get(worker)!.push({ resolve, reject });
      worker.postMessage({ frames, jobs });
    });
  }

  /** Starts the threads ahead of their first round, which then does not wait for them. */
  warm(): void {
    if (this.stopped) return;
    for (let index = 0; index < this.size; index++) this.thread(index);
  }

  /** Ends the threads; resolves once none can write any more. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.threads.map((worker) => worker?.terminate()));
  }

  private thread(index: number): Worker {
    const existing = this.threads[index];
    if (existing) return existing;
    const worker = new Worker(THREAD, { eval: true });
    worker.unref();
    const replies: Reply[] = [];
    this.waiting.set(worker, replies);
    worker.on('message', (rest: number[]) => replies.shift()?.resolve(rest));
    // A thread that ends wrote none of what it still held; the next round starts another.
    const forget = () => {
      if (this.threads[index] === worker) this.threads[index] = null;
      this.waiting.delete(worker);
      for (const reply of replies.splice(0)) reply.reject(new Error('the delivery thread ended'));
    };
    worker.on('error', forget);
    worker.on('exit', forget);
    this.threads[index] = worker;
    return worker;
  }
}
