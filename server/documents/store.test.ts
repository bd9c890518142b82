/*
 * Exercises DocumentStore against a real SQLite file in a temporary directory, from query parsing
 * through the generated SQL to the returned documents. One fixture of points around a centre is
 * loaded once and shared by the whole suite, so a test that adds rows must take them out again or
 * later counts change. Expected results cover the latitude band, equality filters, stored JSON,
 * the chosen indexes and the write counter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db.ts';
import { glimp, point, timestamp } from '../testing/helpers.ts';
import { parseQuery } from './query.ts';
import { DocumentStore } from './store.ts';
import type { Fields } from './values.ts';

const LAT = -23.5;
const LNG = -46.6;
/**
 * Points compare by latitude first, then longitude, and both bounds are strict: here (-23.501,
 * -46.601) and (-23.499, -46.599). The extra filters join the two bounds with AND.
 */
const band = (extra: unknown[] = []) =>
  parseQuery({
    collection: 'glimps',
    filters: [
      { field: 'geopoint', op: '>', value: point(LAT - 0.001, LNG - 0.001) },
      { field: 'geopoint', op: '<', value: point(LAT + 0.001, LNG + 0.001) },
      ...extra,
    ],
  });

describe('document store', () => {
  let dir: string;
  let db: Db;
  let store: DocumentStore;
  const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'glimp-store-'));
    db = openDatabase(join(dir, 'test.sqlite'));
    store = new DocumentStore(db);
    const at = (id: string, lat: number, lng: number, fields: Record<string, unknown> = {}) => ({
      id,
      data: glimp(id, 'u1', { geopoint: point(lat, lng), ...fields }) as Fields,
    });
    // Ten of the eleven documents belong to u1, which later counts rely on. The edge points use
    // the same expressions as the band's bounds, so their latitudes are equal to the last bit.
    // bulkInsert applies no rules, so "nowhere" may hold a null geopoint; its lat and lng columns
    // stay null and no band finds it.
    store.bulkInsert('glimps', [
      at('center', LAT, LNG),
      at('east5', LAT, LNG + 5),
      at('west5', LAT, LNG - 5, { idUser: 'u2', likes: { u2: true } }),
      at('north', LAT + 0.002, LNG),
      at('south', LAT - 0.002, LNG),
      at('onLowerEast', LAT - 0.001, LNG),
      at('onLowerWest', LAT - 0.001, LNG - 0.002),
      at('onUpperWest', LAT + 0.001, LNG - 0.5),
      at('onUpperEast', LAT + 0.001, LNG + 0.5),
      at('justInside', LAT + 0.0009, LNG + 100),
      { id: 'nowhere', data: { ...(glimp('nowhere', 'u1') as Fields), geopoint: null } },
    ]);
  });
  afterAll(() => {
    // Closed before the directory goes, since some systems refuse to delete an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('selects the latitude band whatever the longitude, in point order', () => {
    // same latitude 5° east or west: in; 0.002° north or south: out; on a bound latitude the
    // longitude decides
    expect(ids(store.query(band()).docs)).toEqual([
      'onLowerEast',
      'west5',
      'center',
      'east5',
      'justInside',
      'onUpperWest',
    ]);
  });

  it('combines equality filters with the band', () => {
    const byUser = band([{ field: 'idUser', op: '==', value: 'u2' }]);
    expect(ids(store.query(byUser).docs)).toEqual(['west5']);
    // Unlike idUser, which has its own column, a like is looked up by JSON path and each row is
    // then matched again in memory.
    const liked = band([{ field: 'likes.u2', op: '==', value: true }]);
    expect(ids(store.query(liked).docs)).toEqual(['west5']);
  });

  it('orders by id without a range and compares values by type', () => {
    const q = (field: string, value: unknown) =>
      ids(store.query(parseQuery({ collection: 'glimps', filters: [{ field, op: '==', value }] })).docs);
    expect(q('idUser', 'u2')).toEqual(['west5']);
    const byU1 = q('idUser', 'u1');
    expect(byU1).toHaveLength(10);
    // sort() works in place, hence the copy. Its code unit order agrees with SQLite's byte order
    // for these ASCII ids.
    expect(byU1).toEqual([...byU1].sort());
    // A stored null matches null, while an absent field, as in the last check below, does not.
    expect(q('geopoint', null)).toEqual(['nowhere']);
    expect(q('likes.u1', 1)).toEqual([]);
    expect(q('dateCreate', timestamp())).toHaveLength(11);
    // A geopoint value yields no SQL condition, so the in-memory match alone picks the document.
    expect(q('geopoint', point(LAT, LNG + 5))).toEqual(['east5']);
    expect(q('missing', null)).toEqual([]);
  });

  it('gives each document its stored JSON, and re-checks only what the SQL cannot decide', () => {
    // Stored by hand in a form JSON.stringify would not write: an answer built from a parse
    // would show "café" and no spaces.
    const stored = JSON.stringify(glimp('asStored', 'u3', { geopoint: point(LAT, LNG + 1) })).replace(
      '"descricao":"olá"',
      '"descricao" : "caf\\u00e9"',
    );
    // This bypasses the store, so lat, lng and idUser must repeat what the JSON says: queries on
    // the band and author read those columns.
    db.prepare(
      `INSERT INTO documents (collection, id, data, lat, lng, idUser) VALUES ('glimps', 'asStored', ?, ?, ?, 'u3')`,
    ).run(stored, LAT, LNG + 1);
    // An unpaired surrogate and U+FFFD are the same text once SQLite has stored them.
    store.bulkInsert('glimps', [{ id: 'oddUser', data: glimp('oddUser', '\ud800') as Fields }]);
    const where = (...filters: unknown[]) => parseQuery({ collection: 'glimps', filters });
    const author = { field: 'idUser', op: '==', value: 'u3' };
    const cases: [string, ReturnType<typeof parseQuery>, boolean, string[] | null][] = [
      ['the band', band(), true, null],
      ['the band and an author', band([author]), true, ['asStored']],
      ['an author', where(author), true, ['asStored']],
      ['the whole collection', where(), true, null],
      ['another unpaired surrogate', where({ field: 'idUser', op: '==', value: '\udbff' }), false, []],
      ['the band and a like', band([{ field: 'likes.u3', op: '==', value: true }]), false, ['asStored']],
      ['a timestamp', where({ field: 'dateCreate', op: '==', value: timestamp(1) }), false, []],
    ];
    try {
      for (const [name, query, exact, expectedIds] of cases) {
        const { seq, docs } = store.queryJson(query);
        const parsed = store.query(query);
        // The same documents, in the same order, with the same content as the parsing read.
        expect({ name, seq, docs: JSON.parse(`[${docs.join(',')}]`) }).toEqual({ name, ...parsed });
        expect({ name, exact: store.sqlFor(query).exact }).toEqual({ name, exact });
        if (expectedIds) expect({ name, ids: ids(parsed.docs) }).toEqual({ name, ids: expectedIds });
        if (ids(parsed.docs).includes('asStored'))
          expect(docs).toContain(`{"id":"asStored","data":${stored}}`);
      }
    } finally {
      // Runs even when a case fails, so the shared fixture is back to eleven documents.
      db.prepare(`DELETE FROM documents WHERE id IN ('asStored', 'oddUser')`).run();
    }
  });

  it('runs the band and the author queries as index searches', () => {
    const plan = store.explain(band()).join('\n');
    expect(plan).toMatch(
      /SEARCH documents USING INDEX documents_band \(collection=\? AND lat>\? AND lat<\?\)/,
    );
    // No temporary B-tree means no sort step: the index already delivers rows by lat, lng and then
    // id, the rest of the primary key.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    const byUser = parseQuery({
      collection: 'glimps',
      filters: [{ field: 'idUser', op: '==', value: 'u1' }],
    });
    expect(store.explain(byUser).join('\n')).toMatch(
      /USING INDEX documents_user \(collection=\? AND idUser=\?\)/,
    );
  });

  it('counts every committed write and keeps refused ones out', () => {
    const start = store.seq();
    const first = store.write('glimps', 'counted', () => glimp('counted', 'u1') as Fields);
    expect(first).toMatchObject({ seq: start + 1, before: null });
    expect(() =>
      store.write('glimps', 'counted', () => {
        throw new Error('refused');
      }),
    ).toThrow('refused');
    const removed = store.write('glimps', 'counted', () => null);
    // The refused write rolled back before the counter moved, so the deletion gets start + 2, not
    // start + 3.
    expect(removed.seq).toBe(start + 2);
    expect(removed.after).toBeNull();
    expect(store.get('glimps', 'counted')).toBeNull();
  });
});
