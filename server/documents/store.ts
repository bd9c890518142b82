// Documents in SQLite: the field map as JSON plus indexed copies of what queries filter on
// (the geopoint's latitude and longitude, idUser). The band query is a range scan of the
// (collection, lat, lng) index, so its cost follows the result, not the collection. Where the
// SQL alone decides a query (the band, the author, the whole collection) results go out with
// each document's JSON as stored, never parsed and written again.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import type { CollectionName } from './collections.ts';
import { type Doc, hasRange, matches, type Query } from './query.ts';
import { type Fields, isGeoPoint, type Json } from './values.ts';

const SAFE_SEGMENT = /^[A-Za-z0-9_-]+$/;
/** Text whose UTF-8 form may stand for other text too (surrogates, the replacement character). */
const MAY_BE_MANGLED = /[\uD800-\uDFFF\uFFFD]/;

export interface WriteResult {
  seq: number;
  before: Fields | null;
  after: Fields | null;
}

function indexedColumns(data: Fields) {
  const point = data.geopoint;
  const geo = isGeoPoint(point);
  return {
    lat: geo ? point.latitude : null,
    lng: geo ? point.longitude : null,
    idUser: typeof data.idUser === 'string' ? data.idUser : null,
  };
}

/**
 * SQL for one equality, when SQLite can test it; a query with such a condition re-checks each
 * row in memory, since JSON paths and text comparison may differ from the in-memory match at
 * the edges (arrays, unpaired surrogates).
 */
function equalitySql(path: string[], value: Json, params: unknown[]): string | null {
  if (!path.every((s) => SAFE_SEGMENT.test(s))) return null;
  const jsonPath = `$.${path.map((s) => `"${s}"`).join('.')}`;
  if (typeof value === 'string') {
    params.push(jsonPath, jsonPath, value);
    return `(json_type(data, ?) = 'text' AND json_extract(data, ?) = ?)`;
  }
  if (typeof value === 'number') {
    params.push(jsonPath, jsonPath, value);
    return `(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) = ?)`;
  }
  if (typeof value === 'boolean' || value === null) {
    params.push(jsonPath, value === null ? 'null' : String(value));
    return 'json_type(data, ?) = ?';
  }
  return null;
}

export class DocumentStore {
  private readonly statements = new Map<string, Statement>();
  private readonly getStmt: Statement<[string, string], { data: string }>;
  private readonly upsertStmt: Statement;
  private readonly deleteStmt: Statement<[string, string]>;
  private readonly seqStmt: Statement<[], { value: number }>;
  private readonly bumpStmt: Statement<[], { value: number }>;

  /** Told of each committed write, after the commit (the file store drops unlinked pictures). */
  private readonly commitListeners: ((collection: CollectionName, id: string, write: WriteResult) => void)[] =
    [];
  /** Told of each write inside its transaction (what must go in the same commit, or not at all). */
  private readonly writeListeners: ((collection: CollectionName, id: string, write: WriteResult) => void)[] =
    [];

  constructor(private readonly db: Db) {
    this.getStmt = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (collection, id, data, lat, lng, idUser)
       VALUES (@collection, @id, @data, @lat, @lng, @idUser)
       ON CONFLICT (collection, id) DO UPDATE SET
         data = excluded.data, lat = excluded.lat, lng = excluded.lng, idUser = excluded.idUser`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.seqStmt = db.prepare("SELECT value FROM counters WHERE name = 'seq'");
    this.bumpStmt = db.prepare("UPDATE counters SET value = value + 1 WHERE name = 'seq' RETURNING value");
  }

  /** Calls `listener` after each write from now on, once it is committed. */
  onCommit(listener: (collection: CollectionName, id: string, write: WriteResult) => void): void {
    this.commitListeners.push(listener);
  }

  /** Calls `listener` inside each write's transaction from now on; what it changes commits with it. */
  onWrite(listener: (collection: CollectionName, id: string, write: WriteResult) => void): void {
    this.writeListeners.push(listener);
  }

  seq(): number {
    return this.seqStmt.get()!.value;
  }

  get(collection: CollectionName, id: string): Fields | null {
    const row = this.getStmt.get(collection, id);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  /**
   * Reads the document, lets `change` decide its new content (null deletes it; throwing
   * refuses the write) and commits, all in one transaction.
   */
  write(
    collection: CollectionName,
    id: string,
    change: (before: Fields | null) => Fields | null,
  ): WriteResult {
    const result = this.db
      .transaction((): WriteResult => {
        const before = this.get(collection, id);
        const after = change(before);
        if (after)
          this.upsertStmt.run({ collection, id, data: JSON.stringify(after), ...indexedColumns(after) });
        else this.deleteStmt.run(collection, id);
        const seq = this.bumpStmt.get()!.value;
        const result = { seq, before, after };
        for (const listener of this.writeListeners) listener(collection, id, result);
        return result;
      })
      .immediate();
    for (const listener of this.commitListeners) listener(collection, id, result);
    return result;
  }

  /** Loads many documents in one transaction (imports and benchmarks); no rules, no seq. */
  bulkInsert(collection: CollectionName, docs: Iterable<Doc>): void {
    this.db.transaction(() => {
      for (const { id, data } of docs)
        this.upsertStmt.run({ collection, id, data: JSON.stringify(data), ...indexedColumns(data) });
    })();
  }

  /**
   * Builds the SQL of a query; exported for the query-plan check. `exact` says that every row
   * it gives matches the query, with no need to look inside the document.
   */
  sqlFor(query: Query): { sql: string; params: unknown[]; exact: boolean } {
    // The geopoint bounds on the lat/lng columns are exact: the columns hold a value only for a
    // geopoint, and the SQL compares latitude first as the in-memory match does.
    let exact = true;
    const params: unknown[] = [query.collection];
    const where = ['collection = ?'];
    // Pinned so the plan does not depend on table statistics.
    let index = hasRange(query) ? 'documents_band' : '';
    for (const bound of query.lower) {
      where.push('lat >= ?', '(lat > ? OR lng > ?)');
      params.push(bound.latitude, bound.latitude, bound.longitude);
    }
    for (const bound of query.upper) {
      where.push('lat <= ?', '(lat < ? OR lng < ?)');
      params.push(bound.latitude, bound.latitude, bound.longitude);
    }
    for (const { path, value } of query.equals) {
      if (path.length === 1 && path[0] === 'idUser' && typeof value === 'string') {
        where.push('idUser = ?');
        params.push(value);
        // SQLite stores text as UTF-8: an unpaired surrogate turns into U+FFFD on either side.
        if (MAY_BE_MANGLED.test(value)) exact = false;
        // One author's glimps in a band: the index covers the author and the band together.
        index = hasRange(query) ? 'documents_user_band' : 'documents_user';
        continue;
      }
      const sql = equalitySql(path, value, params);
      if (sql) where.push(sql);
      exact = false;
    }
    const order = hasRange(query) ? 'lat, lng, id' : 'id';
    const from = index ? `documents INDEXED BY ${index}` : 'documents';
    return {
      sql: `SELECT id, data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}`,
      params,
      exact,
    };
  }

  /** The result's documents, each given to `take` with its stored JSON and a parse on demand. */
  private read<T>(
    query: Query,
    take: (id: string, json: string, parsed: () => Fields) => T,
  ): { seq: number; docs: T[] } {
    const { sql, params, exact } = this.sqlFor(query);
    let stmt = this.statements.get(sql) as Statement<unknown[], { id: string; data: string }> | undefined;
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return this.db.transaction(() => {
      const docs: T[] = [];
      for (const row of stmt.iterate(...params)) {
        let data: Fields | undefined;
        const parsed = () => (data ??= JSON.parse(row.data) as Fields);
        if (exact || matches(query, parsed())) docs.push(take(row.id, row.data, parsed));
      }
      return { seq: this.seq(), docs };
    })();
  }

  query(query: Query): { seq: number; docs: Doc[] } {
    return this.read(query, (id, _json, parsed) => ({ id, data: parsed() }));
  }

  /** The result's documents as JSON text (`{"id":…,"data":…}`), each as stored. */
  queryJson(query: Query): { seq: number; docs: string[] } {
    return this.read(query, (id, json) => `{"id":${JSON.stringify(id)},"data":${json}}`);
  }

  explain(query: Query): string[] {
    const { sql, params } = this.sqlFor(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((row) => row.detail);
  }
}
