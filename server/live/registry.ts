// The live queries being listened to, indexed so a write finds the ones it may affect
// without looking at all of them: band queries by the latitude cells they cover, queries of
// one author (`idUser ==`) by that author, and the rest (no band and no author, or a band too
// tall to index) in a per-collection list that every write checks.
import type { CollectionName } from '../documents/collections.ts';
import { GEOPOINT_FIELD, matches, type Query } from '../documents/query.ts';
import { type Fields, isGeoPoint } from '../documents/values.ts';
import type { SocketLoan } from './loan.ts';
import type { WriteRound } from './writers.ts';

/** Height of a latitude cell: a feed band (±0.001°) lies in at most two cells. */
export const CELL_DEGREES = 0.002;
/** Bands covering more cells than this are filed another way. */
const MAX_CELLS = 64;
const AUTHOR_FIELD = 'idUser';

export const cellOf = (latitude: number) => Math.floor(latitude / CELL_DEGREES);

const cellBucket = (collection: CollectionName, cell: number) => `${collection}:cell:${cell}`;
const authorBucket = (collection: CollectionName, uid: string) => `${collection}:user:${uid}`;

export interface Listener {
  /** JSON text; a Buffer holds it already encoded, so many sockets can share one copy */
  send(text: string | Buffer): void;
  /** its socket, lent to the round's delivery threads when it may be; absent or null: sent with `send` */
  lend?(round: WriteRound): SocketLoan | null;
  /** the account it reads as, which sees its own document's private fields; absent: none */
  readonly reader?: string | null;
}

export class LiveQuery {
  readonly listeners = new Set<Listener>();
  /** the buckets it is filed under, or null when it is in the unindexed list */
  buckets: string[] | null = null;
  /** the commit counter of the latest result its listeners were sent */
  seq: number;
  constructor(
    readonly query: Query,
    seq: number,
  ) {
    this.seq = seq;
  }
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

/** Where a query is filed: every document it can match lies in one of these buckets. */
function bucketsOf(query: Query): string[] | null {
  const cells = cellsOf(query);
  if (cells) return cells.map((cell) => cellBucket(query.collection, cell));
  const author = query.equals.find((e) => e.path.length === 1 && e.path[0] === AUTHOR_FIELD);
  if (author && typeof author.value === 'string') return [authorBucket(query.collection, author.value)];
  return null;
}

/** The buckets a stored document lies in. */
function bucketsOfDoc(collection: CollectionName, data: Fields | null): string[] {
  if (!data) return [];
  const found: string[] = [];
  const point = data[GEOPOINT_FIELD];
  if (isGeoPoint(point)) found.push(cellBucket(collection, cellOf(point.latitude)));
  const author = data[AUTHOR_FIELD];
  if (typeof author === 'string') found.push(authorBucket(collection, author));
  return found;
}

export class LiveRegistry {
  private readonly byKey = new Map<string, LiveQuery>();
  private readonly byBucket = new Map<string, Set<LiveQuery>>();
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

  /** Adds a listener; a new entry starts at `seq`, the counter of the result it was sent first. */
  add(query: Query, listener: Listener, seq = 0): LiveQuery {
    let live = this.byKey.get(query.key);
    if (!live) {
      live = new LiveQuery(query, seq);
      live.buckets = bucketsOf(query);
      this.byKey.set(query.key, live);
      if (live.buckets) for (const name of live.buckets) this.bucket(name).add(live);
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
    if (!live.buckets) {
      this.fallback(live.query.collection).delete(live);
      return;
    }
    for (const name of live.buckets) {
      const bucket = this.byBucket.get(name);
      bucket?.delete(live);
      if (bucket?.size === 0) this.byBucket.delete(name);
    }
  }

  /** The queries whose result a change from `before` to `after` may alter, and how many were looked at. */
  affected(collection: CollectionName, before: Fields | null, after: Fields | null) {
    const candidates = new Set<LiveQuery>(this.unindexed.get(collection));
    for (const name of [...bucketsOfDoc(collection, before), ...bucketsOfDoc(collection, after)]) {
      const bucket = this.byBucket.get(name);
      if (bucket) for (const live of bucket) candidates.add(live);
    }
    const hits = [...candidates].filter((live) => matches(live.query, before) || matches(live.query, after));
    return { hits, examined: candidates.size };
  }

  private bucket(name: string): Set<LiveQuery> {
    let bucket = this.byBucket.get(name);
    if (!bucket) {
      bucket = new Set();
      this.byBucket.set(name, bucket);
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
