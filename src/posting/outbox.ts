// The posts not yet published, kept on the device from the tap on "Publicar" until their glimp
// is written: what each has reached (photo name, link, position, caption) and, apart, its photo,
// so a caption saved on every keystroke does not rewrite the bytes. Bounded in bytes.
import { OUTBOX_SEND_LOCK, OUTBOX_TABLES } from '../pwa/outboxSync';
import { type DurableTable, deviceTable } from '../services/local/durable';
import type { Position } from '../services/location';

export interface PostJob {
  /** The glimp's document id, drawn at the tap. */
  readonly id: string;
  /** The author: the job resumes only while this account is signed in. */
  readonly uid: string;
  /** The photo's name in glimps/; a new one is drawn when the name is taken. */
  nome: string;
  readonly bytes: number;
  /** The caption as last typed; read when the document is built. */
  legenda: string;
  /** Read at the tap; null until it comes, 'indisponivel' when the device gave none. */
  posicao: Position | 'indisponivel' | null;
  /** The photo's link once the upload and the link step are done. */
  url: string | null;
  /** Whether an upload under `nome` has been started: a conflict may then be this job's own photo. */
  enviou: boolean;
}

/** Why a job was removed for good: `quota` when the account's storage space was full. */
export type Refusal = true | 'quota';

/** A post that would take the outbox past its bound. */
export class OutboxFull extends Error {
  constructor(bytes: number, held: number, max: number) {
    super(`sem espaço para guardar o glimp (${bytes} bytes; ${held} de ${max} em uso)`);
    this.name = 'OutboxFull';
  }
}

export interface OutboxState {
  /** Jobs of each account still stored. */
  readonly jobs: readonly PostJob[];
  /** Ids whose sequence runs in this page now. */
  readonly running: ReadonlySet<string>;
  /** A job was removed for good since the last post was stored. */
  readonly refused: boolean;
  /** …and one of them because the account's storage space was full. */
  readonly quotaFull?: boolean;
}

export class Outbox {
  private loaded: Promise<void> | undefined;
  private readonly jobs = new Map<string, PostJob>();
  private state: OutboxState = { jobs: [], running: new Set(), refused: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly table: DurableTable<PostJob>,
    private readonly photos: DurableTable<Blob>,
    readonly maxBytes: number,
    /** Jobs the service worker removed for good while no page was open. */
    private readonly refusals?: DurableTable<Refusal>,
    /**
     * `worker`: the service worker's, run while no page is open and while it holds the send
     * lock itself; what it removes for good is left in `refusals` for the next page to say.
     */
    private readonly side: 'page' | 'worker' = 'page',
  ) {}

  /** Reads the stored jobs once; in a page, photos without a job (a stop mid-way through removal) go. */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      if (this.side === 'worker') {
        for (const { value } of await this.table.all()) this.jobs.set(value.id, value);
        return this.changed();
      }
      // A send by the service worker (no page was open) ends before this page reads what it left.
      await globalThis.navigator?.locks?.request(OUTBOX_SEND_LOCK, () => undefined);
      for (const { value } of await this.table.all()) this.jobs.set(value.id, value);
      for (const { key } of await this.photos.all())
        if (!this.jobs.has(String(key))) await this.photos.delete(key);
      for (const { key, value } of (await this.refusals?.all()) ?? []) {
        this.state = { ...this.state, refused: true, quotaFull: this.state.quotaFull || value === 'quota' };
        await this.refusals?.delete(key);
      }
      this.changed();
    })();
    return this.loaded;
  }

  /** Stores a new job and its photo; rejects with OutboxFull past the bound. */
  async add(job: PostJob, photo: Blob): Promise<void> {
    await this.load();
    const held = [...this.jobs.values()].reduce((sum, stored) => sum + stored.bytes, 0);
    if (held + job.bytes > this.maxBytes) throw new OutboxFull(job.bytes, held, this.maxBytes);
    // The photo first: a job is only ever stored with its bytes.
    await this.photos.put(job.id, photo);
    await this.table.put(job.id, job);
    this.jobs.set(job.id, job);
    this.state = { ...this.state, refused: false, quotaFull: false };
    this.changed();
  }

  /** Keeps what the job has reached; a job already removed stays removed. */
  async save(job: PostJob): Promise<void> {
    if (!this.jobs.has(job.id)) return;
    await this.table.put(job.id, { ...job });
  }

  photo(id: string): Promise<Blob | undefined> {
    return this.photos.get(id);
  }

  /** Removes a job once its glimp is written, or for good (`refused`, and why). */
  async remove(id: string, refused: Refusal | false = false): Promise<void> {
    if (!this.jobs.delete(id)) return;
    if (refused && this.side === 'worker') await this.refusals?.put(id, refused);
    else if (refused)
      this.state = { ...this.state, refused: true, quotaFull: this.state.quotaFull || refused === 'quota' };
    this.changed();
    await this.table.delete(id);
    await this.photos.delete(id);
  }

  async jobsOf(uid: string): Promise<PostJob[]> {
    await this.load();
    return [...this.jobs.values()].filter((job) => job.uid === uid);
  }

  /** Marks the job's sequence running in this page; returns false when it already is. */
  claim(id: string): boolean {
    if (this.state.running.has(id)) return false;
    this.state = { ...this.state, running: new Set([...this.state.running, id]) };
    this.changed();
    return true;
  }

  release(id: string): void {
    const running = new Set(this.state.running);
    if (!running.delete(id)) return;
    this.state = { ...this.state, running };
    this.changed();
  }

  snapshot(): OutboxState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.state = { ...this.state, jobs: [...this.jobs.values()] };
    for (const listener of this.listeners) listener();
  }
}

const deviceTables = () =>
  [deviceTable<PostJob>(OUTBOX_TABLES.jobs), deviceTable<Blob>(OUTBOX_TABLES.photos)] as const;

let shared: Outbox | undefined;

/** The device's outbox, made on first use. */
export function deviceOutbox(maxBytes: number): Outbox {
  shared ??= new Outbox(...deviceTables(), maxBytes, deviceTable(OUTBOX_TABLES.refusals));
  return shared;
}

/**
 * The device's outbox for one run of the service worker, read afresh: pages may have stored
 * posts since its last run. Adds nothing, so it has no bound.
 */
export function workerOutbox(): Outbox {
  return new Outbox(
    ...deviceTables(),
    Number.POSITIVE_INFINITY,
    deviceTable(OUTBOX_TABLES.refusals),
    'worker',
  );
}
