// The last server result of each query and document this device has read, kept across reloads
// so that the screens have something to show while the server cannot be reached, as the cloud
// SDK's persistent cache has. Bounded in bytes: the least recently used results go first. A
// result is a server result only: this device's pending writes are laid over it when it is read.
import type { DurableTable, TableKey } from './durable';
import type { Doc } from './query';
import { decodeData, encodeData, type WireMap } from './wire';

/** What the kept results may take on the device, all together. */
export const RESULT_CACHE_MAX_BYTES = 4 * 1024 * 1024;

export interface CachedResult {
  /** the server's commit counter the documents are as of (0 for a document read) */
  readonly seq: number;
  readonly docs: readonly Doc[];
}

export interface CacheEntry {
  /** the result as JSON: {seq, docs: [{id, data}]} with the data in wire form */
  readonly text: string;
  readonly bytes: number;
  readonly usedAt: number;
}

const encoder = new TextEncoder();

export class ResultCache {
  /** the size and last use of every entry, read from the table once */
  private index: Promise<Map<TableKey, { bytes: number; usedAt: number }>> | null = null;
  /** results waiting to be written; a newer one for the same key replaces the older */
  private readonly waiting = new Map<string, CachedResult>();
  private writing: Promise<void> = Promise.resolve();
  private clock = 0;

  constructor(
    private readonly table: DurableTable<CacheEntry>,
    private readonly maxBytes = RESULT_CACHE_MAX_BYTES,
  ) {}

  /** The kept result of `key`, if any; an unreadable one counts as none. */
  async read(key: string): Promise<CachedResult | undefined> {
    const waiting = this.waiting.get(key);
    if (waiting) return waiting;
    try {
      const entry = await this.table.get(key);
      if (!entry) return undefined;
      const parsed = JSON.parse(entry.text) as { seq: number; docs: { id: string; data: WireMap }[] };
      return {
        seq: parsed.seq,
        docs: parsed.docs.map((doc) => ({ id: doc.id, data: decodeData(doc.data) })),
      };
    } catch {
      return undefined;
    }
  }

  /** Keeps `result` as the last of `key`; written soon, in the background. */
  save(key: string, result: CachedResult): void {
    const idle = this.waiting.size === 0;
    this.waiting.set(key, result);
    if (idle) this.writing = this.writing.then(() => this.writeWaiting());
  }

  /** Forgets every kept result (another account, or none, from now on). */
  clear(): Promise<void> {
    this.waiting.clear();
    this.writing = this.writing.then(async () => {
      try {
        for (const { key } of await this.table.all()) await this.table.delete(key);
      } catch (error) {
        console.error('Kept results could not be cleared:', (error as Error).message);
      }
      this.index = Promise.resolve(new Map());
    });
    return this.writing;
  }

  /** Resolves once what was saved so far is written. */
  settled(): Promise<void> {
    return this.writing;
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.size > 0) {
      const [key, result] = this.waiting.entries().next().value as [string, CachedResult];
      this.waiting.delete(key);
      try {
        await this.write(key, result);
      } catch (error) {
        // A full or blocked device store costs only the offline copy.
        console.error('A result could not be kept on the device:', (error as Error).message);
      }
    }
  }

  private async write(key: string, result: CachedResult): Promise<void> {
    const text = JSON.stringify({
      seq: result.seq,
      docs: result.docs.map((doc) => ({ id: doc.id, data: encodeData(doc.data) })),
    });
    const bytes = encoder.encode(text).byteLength;
    const index = await this.loadIndex();
    if (bytes > this.maxBytes) {
      // Too big to keep: an older copy would be wrong to show, so it goes too.
      if (index.delete(key)) await this.table.delete(key);
      return;
    }
    const usedAt = Date.now() * 1000 + (this.clock++ % 1000);
    await this.table.put(key, { text, bytes, usedAt });
    index.set(key, { bytes, usedAt });
    let total = 0;
    for (const entry of index.values()) total += entry.bytes;
    const oldestFirst = [...index.entries()].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [oldKey, entry] of oldestFirst) {
      if (total <= this.maxBytes) break;
      if (oldKey === key) continue;
      await this.table.delete(oldKey);
      index.delete(oldKey);
      total -= entry.bytes;
    }
  }

  private loadIndex(): Promise<Map<TableKey, { bytes: number; usedAt: number }>> {
    if (this.index) return this.index;
    const loading = this.table
      .all()
      .then(
        (rows) => new Map(rows.map(({ key, value }) => [key, { bytes: value.bytes, usedAt: value.usedAt }])),
      );
    this.index = loading;
    // A failed read is tried again at the next write.
    loading.catch(() => {
      if (this.index === loading) this.index = null;
    });
    return loading;
  }
}
