// The live queries being listened to, indexed so a write finds the ones it may affect
// without looking at all of them: band queries by the latitude cells they cover, the rest
// (no band, or one too tall to index) in a per-collection list that every write checks.
import type { CollectionName } from '../documents/collections.ts';
import { GEOPOINT_FIELD, matches, type Query } from '../documents/query.ts';
import { type Fields, isGeoPoint } from '../documents/values.ts';

/** Height of a latitude cell: a feed band (±0.001°) lies in at most two cells. */
export const CELL_DEGREES = 0.002;
/** Bands covering more cells than this go to the unindexed list. */
const MAX_CELLS = 64;

export const cellOf = (latitude: number) => Math.floor(latitude / CELL_DEGREES);

export interface Listener {
  /** JSON text; a Buffer holds it already encoded, so many sockets can share one copy */
  send(text: string | Buffer): void;
}

export class LiveQuery {
  readonly listeners = new Set<Listener>();
  /** the cells it is filed under, or null when it is in the unindexed list */
  cells: number[] | null = null;
  constructor(readonly query: Query) {}
}

/** The cells a band query can match in, or null when it has no band or too tall a one. */
function cellsOf(query: Query): number[] | null {
  if (query.lower.length === 0 || query.upper.length === 0) return null;
  const low = Math.max(...query.lower.map((p) => p.latitude));
  const high = Math.min(...query.upper.map((p) => p.latitude));
  if (high < low) return [];
  const first = cellOf(low);
  const last = cellOf(high);
  if (last - first + 1 > MAX_CELLS) return null;
  const cells: number[] = [];
  for (let cell = first; cell <= last; cell++) cells.push(cell);
  return cells;
}

export class LiveRegistry {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byCell = new Map<string, Set<LiveQuery>>();
  private readonly unindexed = new Map<CollectionName, Set<LiveQuery>>();

  get size(): number {
    return this.byKey.size;
  }

  all(): IterableIterator<LiveQuery> {
    return this.byKey.values();
  }

  get(key: string): LiveQuery | undefined {
    return this.byKey.get(key);
  }

  add(query: Query, listener: Listener): LiveQuery {
    let live = this.byKey.get(query.key);
    if (!live) {
      live = new LiveQuery(query);
      live.cells = cellsOf(query);
      this.byKey.set(query.key, live);
      if (live.cells) for (const cell of live.cells) this.bucket(query.collection, cell).add(live);
      else this.fallback(query.collection).add(live);
    }
    live.listeners.add(listener);
    return live;
  }

  remove(key: string, listener: Listener): void {
    const live = this.byKey.get(key);
    if (!live) return;
    live.listeners.delete(listener);
    if (live.listeners.size > 0) return;
    this.byKey.delete(key);
    const { collection } = live.query;
    if (!live.cells) {
      this.fallback(collection).delete(live);
      return;
    }
    for (const cell of live.cells) {
      const name = `${collection}:${cell}`;
      const bucket = this.byCell.get(name);
      bucket?.delete(live);
      if (bucket?.size === 0) this.byCell.delete(name);
    }
  }

  /** The queries whose result a change from `before` to `after` may alter, and how many were looked at. */
  affected(collection: CollectionName, before: Fields | null, after: Fields | null) {
    const candidates = new Set<LiveQuery>(this.unindexed.get(collection));
    for (const data of [before, after]) {
      const point = data?.[GEOPOINT_FIELD];
      if (!isGeoPoint(point)) continue;
      const bucket = this.byCell.get(`${collection}:${cellOf(point.latitude)}`);
      if (bucket) for (const live of bucket) candidates.add(live);
    }
    const hits = [...candidates].filter((live) => matches(live.query, before) || matches(live.query, after));
    return { hits, examined: candidates.size };
  }

  private bucket(collection: CollectionName, cell: number): Set<LiveQuery> {
    const name = `${collection}:${cell}`;
    let bucket = this.byCell.get(name);
    if (!bucket) {
      bucket = new Set();
      this.byCell.set(name, bucket);
    }
    return bucket;
  }

  private fallback(collection: CollectionName): Set<LiveQuery> {
    let list = this.unindexed.get(collection);
    if (!list) {
      list = new Set();
      this.unindexed.set(collection, list);
    }
    return list;
  }
}
