import { describe, expect, it } from 'vitest';
import { parseQuery } from '../documents/query.ts';
import type { Fields } from '../documents/values.ts';
import { glimp, point } from '../testing/helpers.ts';
import { LiveRegistry } from './registry.ts';

const band = (lat: number, half = 0.001) =>
  parseQuery({
    collection: 'glimps',
    filters: [
      { field: 'geopoint', op: '>', value: point(lat - half, 0) },
      { field: 'geopoint', op: '<', value: point(lat + half, 0) },
    ],
  });
const at = (lat: number, lng = 0) => glimp('g', 'u', { geopoint: point(lat, lng) }) as Fields;
const listener = { send() {} };

describe('live query index', () => {
  it('looks only at the bands near a write, plus the unindexed queries', () => {
    const registry = new LiveRegistry();
    for (let i = 0; i < 1000; i++) registry.add(band(i * 0.01), listener);
    const byUser = parseQuery({ collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: 'u' }] });
    registry.add(byUser, listener);
    registry.add(band(5, 10), listener); // too tall to index by cells

    const { hits, examined } = registry.affected('glimps', null, at(3.0004, 90));
    expect(hits.map((h) => h.query.key).sort()).toEqual([band(3).key, byUser.key, band(5, 10).key].sort());
    expect(examined).toBeLessThanOrEqual(4);
  });

  it("files one author's queries under that author, found from the old and the new document", () => {
    const registry = new LiveRegistry();
    const byUser = (uid: string) =>
      parseQuery({ collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: uid }] });
    for (let i = 0; i < 1000; i++) registry.add(byUser(`u${i}`), listener);
    const everything = parseQuery({ collection: 'glimps' });
    registry.add(everything, listener);

    const moved = { ...at(1), idUser: 'u7' };
    const { hits, examined } = registry.affected('glimps', at(1), moved);
    expect(hits.map((h) => h.query.key).sort()).toEqual([byUser('u7').key, everything.key].sort());
    expect(examined).toBe(2);
    expect(registry.affected('glimps', moved, null).hits).toHaveLength(2);
  });

  it('finds a band from the old and the new document, and on a bound latitude', () => {
    const registry = new LiveRegistry();
    registry.add(band(1), listener);
    // leaving the band: only the old document matches
    expect(registry.affected('glimps', at(1), at(2)).hits).toHaveLength(1);
    // exactly on the lower bound latitude, east of the bound point: in
    expect(registry.affected('glimps', null, at(0.999, 1)).hits).toHaveLength(1);
    expect(registry.affected('glimps', null, at(0.999, -1)).hits).toHaveLength(0);
    expect(registry.affected('usuarios', null, at(1)).hits).toHaveLength(0);
  });

  it('keeps one entry per distinct query and drops it with its last listener', () => {
    const registry = new LiveRegistry();
    const other = { send() {} };
    registry.add(band(1), listener);
    registry.add(band(1), other);
    expect(registry.size).toBe(1);
    registry.remove(band(1).key, listener);
    expect(registry.affected('glimps', null, at(1)).hits).toHaveLength(1);
    registry.remove(band(1).key, other);
    expect(registry.size).toBe(0);
    expect(registry.affected('glimps', null, at(1)).examined).toBe(0);
  });
});
