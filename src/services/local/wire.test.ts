import { describe, expect, it } from 'vitest';
import { deleteField, GeoPoint, Timestamp } from '../values';
import { newId } from './ids';
import { decodeData, encodeData, encodeUpdate } from './wire';

describe('wire values', () => {
  it('round-trips typed values through tagged JSON', () => {
    const data = {
      geopoint: new GeoPoint(-23.5, -46.6),
      dateCreate: new Timestamp(1766170000, 5),
      likes: { u1: true },
      tags: ['a', 1, null],
      descricao: '',
    };
    const wire = encodeData(data);
    expect(wire.geopoint).toEqual({ $type: 'geopoint', latitude: -23.5, longitude: -46.6 });
    expect(wire.dateCreate).toEqual({ $type: 'timestamp', seconds: 1766170000, nanoseconds: 5 });
    const back = decodeData(JSON.parse(JSON.stringify(wire)));
    expect(back).toEqual(data);
    expect(back.geopoint).toBeInstanceOf(GeoPoint);
    expect(back.dateCreate).toBeInstanceOf(Timestamp);
  });

  it('encodes the delete marker in updates only', () => {
    expect(encodeUpdate({ 'likes.u1': deleteField() })).toEqual({ 'likes.u1': { $type: 'delete' } });
    expect(() => encodeData({ likes: deleteField() as never })).toThrow(TypeError);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['not finite', { a: Number.NaN }],
    ['a $ key', { $type: 'geopoint' }],
    ['a nested $ key', { m: { $x: 1 } }],
    ['a class instance', { d: new Date() }],
  ])('refuses %s with a TypeError', (_name, data) => {
    expect(() => encodeData(data as never)).toThrow(TypeError);
  });

  it.each(['', 'a..b', '.a', 'a.$b'])('refuses the update key %j', (key) => {
    expect(() => encodeUpdate({ [key]: 1 })).toThrow(TypeError);
  });
});

describe('newId', () => {
  it('makes 20 characters from A-Z, a-z, 0-9, all different', () => {
    const ids = Array.from({ length: 2000 }, newId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('uses every character of the alphabet about equally', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 3100; i++) for (const c of newId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 62,000 draws: about 1000 each; a biased draw (byte % 62) would give the first 8 ~1240.
    for (const count of counts.values()) expect(count).toBeGreaterThan(850);
    for (const count of counts.values()) expect(count).toBeLessThan(1150);
  });
});
