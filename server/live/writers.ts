// Threads that write live deliveries. Writing one frame to one socket costs the kernel a few
// microseconds, and a change in a busy band goes to thousands of sockets: spread over threads,
// those writes run side by side, while this thread goes on serving requests. Each thread gets
// a round's frames and, per lent socket, which frames go to its descriptor in order; it writes
// what the socket takes at once and gives back the rest, which this thread then sends. A
// socket's frames all go to one thread, so they leave in order.
import { Worker } from 'node:worker_threads';
import type { SocketLoan } from './loan.ts';

// Plain JavaScript, so the thread needs no loader. A round comes in pieces, its first one
// marked; each piece brings the frames the thread has not had yet. The descriptors are
// non-blocking: a full socket answers EAGAIN at once, and it gets nothing more of the round
// (its frames go back). A broken connection (EPIPE, ECONNRESET) is left to its own thread,
// which sees it as well.
const THREAD = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
let frames = [];
let full = new Set();
parentPort.on('message', ({ first, added, jobs }) => {
  if (first) {
    frames = [];
    full = new Set();
  }
  for (const frame of added) frames.push(frame);
  const rest = [];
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

/** Jobs handed to a thread at once: it starts on a round while the rest is still being made. */
const PIECE = 128;

interface Reply {
  resolve(rest: number[]): void;
  reject(error: Error): void;
}

/** One lent socket in a round: its pieces not yet done, and what the thread left unwritten. */
interface Lent {
  readonly share: number;
  /** lent now: not given back yet */
  out: boolean;
  pieces: number;
  /** the piece it was last put in, so it is counted once per piece */
  lastPiece: number;
  rest: Buffer[];
  failed: boolean;
}

/** One thread's part of a round: the piece being filled and what the thread holds already. */
interface Share {
  loans: SocketLoan[];
  jobs: number[];
  /** frames the thread has been given */
  given: number;
  pieces: number;
  failed: boolean;
}

/**
 * One round's writes to lent sockets, handed out over the threads in pieces as the round is
 * made, so the threads write while the rest of it is worked out.
 */
export class WriteRound {
  private readonly frames: Buffer[] = [];
  private readonly frameIndex = new Map<Buffer, number>();
  private readonly shares: Share[];
  private readonly lent = new Map<SocketLoan, Lent>();
  private readonly sent: Promise<void>[] = [];

  constructor(private readonly writers: Writers) {
    this.shares = Array.from({ length: writers.size }, () => ({
      loans: [],
      jobs: [],
      given: 0,
      pieces: 0,
      failed: false,
    }));
  }

  get size(): number {
    return this.lent.size;
  }

  /** Lends the socket for this round (it must be free or already in it) and queues a frame for it. */
  add(loan: SocketLoan, frame: Buffer): void {
    let index = this.frameIndex.get(frame);
    if (index === undefined) {
      index = this.frames.push(frame) - 1;
      this.frameIndex.set(frame, index);
    }
    let state = this.lent.get(loan);
    if (!state) {
      state = {
        share: this.lent.size % this.shares.length,
        out: false,
        pieces: 0,
        lastPiece: -1,
        rest: [],
        failed: false,
      };
      this.lent.set(loan, state);
    }
    // Lent anew also when it was given back earlier in the round (its pieces were all written).
    if (!state.out) {
      state.out = true;
      state.rest = [];
      state.failed = false;
      loan.lend();
    }
    const share = this.shares[state.share]!;
    // The piece this job goes in: the share's next one.
    const piece = share.pieces;
    if (state.lastPiece !== piece) {
      state.lastPiece = piece;
      state.pieces++;
    }
    share.loans.push(loan);
    share.jobs.push(loan.fd, index);
    if (share.loans.length >= this.writers.piece) this.hand(state.share);
  }

  /** Whether this round holds the socket now (lent, and not given back yet). */
  has(loan: SocketLoan): boolean {
    return this.lent.get(loan)?.out === true;
  }

  /** Hands out what is left; resolves once every socket has been given back. */
  send(): Promise<void> {
    for (let index = 0; index < this.shares.length; index++) this.hand(index);
    return Promise.all(this.sent).then(() => undefined);
  }

  private hand(index: number): void {
    const share = this.shares[index]!;
    if (share.loans.length === 0) return;
    const { loans, jobs } = share;
    const first = share.pieces === 0;
    const added = this.frames.slice(share.given);
    share.loans = [];
    share.jobs = [];
    share.given = this.frames.length;
    share.pieces++;
    // After a thread failed, the rest of its share is not sent: it would not know the frames.
    const writing = share.failed
      ? Promise.resolve(null)
      : this.writers.run(index, { first, added, jobs: Int32Array.from(jobs) }).catch(() => {
          share.failed = true;
          return null;
        });
    this.sent.push(writing.then((rest) => this.done(loans, jobs, rest)));
  }

  /** A piece is written: what is left of it is kept, and the sockets it finished are given back. */
  private done(loans: SocketLoan[], jobs: number[], rest: number[] | null): void {
    if (rest)
      for (let r = 0; r < rest.length; r += 2) {
        const j = rest[r]!;
        this.lent.get(loans[j]!)!.rest.push(this.frames[jobs[j * 2 + 1]!]!.subarray(rest[r + 1]!));
      }
    for (const loan of new Set(loans)) {
      const state = this.lent.get(loan)!;
      // A thread that ended (the hub stops) may have written part of a frame: such a socket gets
      // nothing more of this round, and its client, seeing the gap at the next change, asks again.
      if (!rest) state.failed = true;
      if (--state.pieces > 0) continue;
      state.out = false;
      loan.giveBack(state.failed || state.rest.length === 0 ? null : Buffer.concat(state.rest));
    }
  }
}

/** The delivery threads, started when first needed; `size` 0 keeps every write on this thread. */
export class Writers {
  private readonly threads: (Worker | null)[];
  private readonly waiting = new Map<Worker, Reply[]>();
  private stopped = false;

  /** `piece`: the jobs handed to a thread at once. */
  constructor(
    readonly size: number,
    readonly piece = PIECE,
  ) {
    this.threads = Array.from({ length: size }, () => null);
  }

  round(): WriteRound {
    return new WriteRound(this);
  }

  /**
   * Runs a piece of a round on thread `index`; resolves with the jobs it left unwritten, as
   * pairs of the job's number in the piece and the bytes of its frame that were written.
   */
  run(index: number, piece: { first: boolean; added: Buffer[]; jobs: Int32Array }): Promise<number[]> {
    if (this.stopped) return Promise.reject(new Error('stopped'));
    const worker = this.thread(index);
    return new Promise((resolve, reject) => {
      this.waiting.get(worker)!.push({ resolve, reject });
      worker.postMessage(piece);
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
