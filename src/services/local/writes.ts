// The outgoing document writes. The screens do not wait for them, so they are kept here in
// order until the server has either committed (acknowledged with its commit counter) or
// refused each one; a server that cannot be reached is retried with backoff. Each is also kept
// on the device until then, so a reload or a closed app replays it in order at the next start.
import { codeForStatus, ServiceError } from '../../../common/errors';
import { backoffDelay, type RetryTiming, RetryWaker } from './backoff';
import { type DurableTable, memoryTable } from './durable';
import { encodePath, type Http, isRetryable } from './http';
import type { PendingWrites, QueuedWrite, Write } from './pending';
import { type StoredWrite, storedWrite, writeOf } from './storedWrites';
import type { WireMap } from './wire';

interface Entry extends QueuedWrite {
  readonly wire: WireMap | null;
  readonly settle: (error?: Error) => void;
  /** Its record on the device, in queue order. */
  readonly key: number;
}

/** A write the server refused: dropped from the queue and never retried. */
export class WriteRefusedError extends ServiceError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    // A document that breaks the schema is refused by the rules on the cloud backend, where
    // the schema lives in the rules: the same word here.
    super(status === 400 ? 'refused' : codeForStatus(status), message);
    this.name = 'WriteRefusedError';
  }
}

const METHODS = { set: 'PUT', update: 'PATCH', delete: 'DELETE' } as const;

export class WriteQueue implements PendingWrites {
  private readonly entries: Entry[] = [];
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly http: Http,
    private readonly timing: RetryTiming,
    /** Shared with the uploads, so that one sign of the server being back retries both. */
    private readonly waker: RetryWaker = new RetryWaker(),
    /** Where the writes wait across reloads. */
    private readonly stored: DurableTable<StoredWrite> = memoryTable(),
  ) {}

  private lastKey = 0;

  /**
   * Puts the writes an earlier run left back in the queue, in their order, and sends them.
   * Called once, before the first write of this run is queued.
   */
  async restore(): Promise<void> {
    let records: Awaited<ReturnType<DurableTable<StoredWrite>['all']>>;
    try {
      records = await this.stored.all();
    } catch (error) {
      console.error(
        `Escritas pendentes ilegíveis: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    for (const { key, value } of records) {
      const write = writeOf(value);
      if (typeof key !== 'number' || !write) {
        void this.forget(key);
        continue;
      }
      this.lastKey = Math.max(this.lastKey, key);
      this.entries.push({ write, wire: value.wire, ackSeq: null, settle: () => {}, key });
    }
    if (records.length === 0) return;
    this.changed();
    void this.run();
  }

  /** Queues a write; the promise settles when the server commits it or refuses it. */
  enqueue(write: Write, wire: WireMap | null): Promise<void> {
    const key = ++this.lastKey;
    const done = new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => (error ? reject(error) : resolve());
      this.entries.push({ write, wire, ackSeq: null, settle, key });
    });
    // Callers may drop the promise; a refusal is already written to the console.
    done.catch(() => {});
    // Kept before it is known to be sent; a later removal of the record comes after this put.
    this.stored.put(key, storedWrite(write, wire)).catch((error: unknown) => {
      console.error(
        `Escrita não guardada no aparelho: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.changed();
    void this.run();
    return done;
  }

  private forget(key: number | string): Promise<void> {
    return this.stored.delete(key).catch(() => {});
  }

  pending(): readonly QueuedWrite[] {
    return this.entries;
  }

  forgetAcked(stillNeeded: (write: QueuedWrite) => boolean): void {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i]!;
      if (entry.ackSeq !== null && !stillNeeded(entry)) this.entries.splice(i, 1);
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.nextUnsent(); next; next = this.nextUnsent()) await this.send(next);
    } finally {
      this.running = false;
    }
  }

  private nextUnsent(): Entry | undefined {
    return this.entries.find((entry) => entry.ackSeq === null);
  }

  private async send(entry: Entry): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        entry.ackSeq = await sendWrite(this.http, entry.write, entry.wire);
        void this.forget(entry.key);
        entry.settle();
        this.changed();
        return;
      } catch (error) {
        if (isRetryable(error)) {
          await this.waker.wait(backoffDelay(this.timing, attempt));
          continue;
        }
        this.refuse(entry, error);
        return;
      }
    }
  }

  private refuse(entry: Entry, error: unknown): void {
    this.entries.splice(this.entries.indexOf(entry), 1);
    void this.forget(entry.key);
    entry.settle(refusal(entry.write, error));
    this.changed();
  }
}

/** One attempt at a write; resolves with the server's commit counter (0 when it gives none). */
export async function sendWrite(http: Http, write: Write, wire: WireMap | null): Promise<number> {
  const path = `/api/docs/${encodePath(write.ref.collection, write.ref.id)}`;
  const answer = await http.json<{ seq?: unknown }>(
    METHODS[write.kind],
    path,
    wire === null ? undefined : { data: wire },
  );
  return typeof answer?.seq === 'number' ? answer.seq : 0;
}

/** The server's no to a write, written to the console, as the write's rejection. */
export function refusal(write: Write, error: unknown): WriteRefusedError {
  const status = (error as { status?: number }).status ?? 0;
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Escrita recusada (${write.kind} ${write.ref.collection}/${write.ref.id}): ${message}`);
  return new WriteRefusedError(status, message);
}
