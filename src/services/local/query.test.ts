import { describe, expect, it } from 'vitest';
import type { Query } from '../db';
import { deleteField, GeoPoint, Timestamp } from '../values';
import { applyUpdate, type Doc, matches, runQuery } from './query';

const band = (lat: number, lng: number): Query => ({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: new GeoPoint(lat - 0.001, lng) },
    { field: 'geopoint', op: '<', value: new GeoPoint(lat + 0.001, lng) },
  ],
});

describe('matches', () => {
  const query = band(-23.5, -46.6);
  it.each([
    ['same point', -23.5, -46.6, true],
    ['same latitude, 5 degrees east', -23.5, -41.6, true],
    ['0.002 north', -23.498, -46.6, false],
    ['on the lower bound, further east', -23.501, -46.5, true],
    ['on the lower bound, further west', -23.501, -46.7, false],
    ['on the upper bound, further west', -23.499, -46.7, true],
    ['on the upper bound, further east', -23.499, -46.5, false],
  ])('band: %s', (_name, lat, lng, expected) => {
    expect(matches(query, { geopoint: new GeoPoint(lat, lng) })).toBe(expected);
  });

  it('range conditions select only points', () => {
    expect(matches(query, { geopoint: '-23.5,-46.6' })).toBe(false);
    expect(matches(query, {})).toBe(false);
  });

  it.each([
    ['string', 'abc', 'abc', true],
    ['different string', 'abc', 'abd', false],
    ['number vs string', 1, '1', false],
    ['null', null, null, true],
    ['map', { a: true }, { a: true }, true],
    ['map with more keys', { a: true, b: true }, { a: true }, false],
    ['timestamp', new Timestamp(5, 1), new Timestamp(5, 1), true],
    ['point', new GeoPoint(1, 2), new GeoPoint(1, 2), true],
  ] as const)('equality: %s', (_name, stored, wanted, expected) => {
    const q: Query = { collection: 'glimps', filters: [{ field: 'f', op: '==', value: wanted }] };
    expect(matches(q, { f: stored })).toBe(expected);
  });

  it('equality on a missing field does not match', () => {
    expect(matches({ collection: 'c', filters: [{ field: 'f', op: '==', value: null }] }, {})).toBe(false);
  });
});

describe('runQuery', () => {
  it('orders by point, latitude first, then by id', () => {
    const docs: Doc[] = [
      { id: 'b', data: { geopoint: new GeoPoint(-23.5, 10) } },
      { id: 'a', data: { geopoint: new GeoPoint(-23.5, 10) } },
      { id: 'c', data: { geopoint: new GeoPoint(-23.5005, 50) } },
      { id: 'd', data: { geopoint: new GeoPoint(-23.5, -100) } },
      { id: 'far', data: { geopoint: new GeoPoint(0, 0) } },
    ];
    expect(runQuery(band(-23.5, 0), docs).map((d) => d.id)).toEqual(['c', 'd', 'a', 'b']);
  });

  it('orders by id without a range condition', () => {
    const docs: Doc[] = ['Zb', 'a', 'B', '0'].map((id) => ({ id, data: {} }));
    expect(runQuery({ collection: 'c', filters: [] }, docs).map((d) => d.id)).toEqual(['0', 'B', 'Zb', 'a']);
  });
});

describe('applyUpdate', () => {
  const base = { descricao: 'old', likes: { u1: true }, n: 1 };

  it.each([
    ['replaces a field', { descricao: 'new' }, { descricao: 'new', likes: { u1: true }, n: 1 }],
    ['adds a map entry', { 'likes.u2': true }, { descricao: 'old', likes: { u1: true, u2: true }, n: 1 }],
    ['removes a map entry', { 'likes.u1': deleteField() }, { descricao: 'old', likes: {}, n: 1 }],
    ['removes a field', { n: deleteField() }, { descricao: 'old', likes: { u1: true } }],
    ['creates a missing map', { 'a.b': 2 }, { ...base, a: { b: 2 } }],
    ['replaces a non-map on the way', { 'n.x': 2 }, { descricao: 'old', likes: { u1: true }, n: { x: 2 } }],
    ['ignores removal below a missing map', { 'a.b': deleteField() }, base],
  ])('%s', (_name, update, expected) => {
    expect(applyUpdate(base, update)).toEqual(expected);
  });

  it('leaves its input alone', () => {
    applyUpdate(base, { 'likes.u2': true });
    expect(base.likes).toEqual({ u1: true });
  });
});
