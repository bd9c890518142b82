import { describe, expect, it } from 'vitest';
import { DELETE, point, timestamp } from '../testing/helpers.ts';
import { applyUpdate, checkFields, checkUpdate, type Fields } from './values.ts';

describe('field values', () => {
  it.each([
    ['a geopoint out of range', { g: point(91, 0) }, /out of range/],
    ['a geopoint with extra keys', { g: { ...point(1, 1), alt: 3 } }, /exactly/],
    ['a geopoint with a string', { g: { $type: 'geopoint', latitude: '1', longitude: 2 } }, /exactly/],
    ['a fractional timestamp', { t: { $type: 'timestamp', seconds: 1.5, nanoseconds: 0 } }, /integers/],
    ['nanoseconds too big', { t: { $type: 'timestamp', seconds: 1, nanoseconds: 1e9 } }, /nanoseconds/],
    ['an unknown tag', { x: { $type: 'bytes' } }, /unknown typed value/],
    ['a $ key', { $where: 1 }, /may not start with "\$"/],
    ['a nested $ key', { m: { $ref: 'x' } }, /may not start with "\$"/],
    ['a reserved key', { __proto__x__: 1 }, /reserved/],
    ['a dotted key', { 'a.b': 1 }, /may not contain/],
    ['an empty key', { '': 1 }, /empty field name/],
    ['the delete marker in a set', { x: DELETE }, /only as an update value/],
    ['nested arrays', { a: [[1]] }, /arrays may not hold arrays/],
  ])('refuses %s', (_name, data, message) => {
    expect(() => checkFields(data)).toThrow(message);
  });

  it('keeps plain and typed values as they are', () => {
    const data = { s: 'x', n: 1.5, b: false, z: null, a: [1, 'two', point(0, 0)], m: { t: timestamp() } };
    expect(checkFields(data)).toEqual(data);
  });

  it('applies dotted keys and the delete marker', () => {
    const before: Fields = { likes: { a: true, b: true }, descricao: 'x', keep: 1 };
    const update = checkUpdate({ 'likes.c': true, 'likes.a': DELETE, descricao: 'y', 'novo.mapa': 2 });
    expect(applyUpdate(before, update)).toEqual({
      likes: { b: true, c: true },
      descricao: 'y',
      keep: 1,
      novo: { mapa: 2 },
    });
    expect(before.likes).toEqual({ a: true, b: true });
    // removing from a map that is not there changes nothing
    expect(applyUpdate(before, checkUpdate({ 'ghost.k': DELETE, keep: DELETE }))).toEqual({
      likes: { a: true, b: true },
      descricao: 'x',
    });
  });

  it('refuses overlapping and malformed update keys', () => {
    expect(() => checkUpdate({ likes: {}, 'likes.a': true })).toThrow(/overlap/);
    expect(() => checkUpdate({ 'likes.': true })).toThrow(/empty field name/);
    expect(() => checkUpdate({ 'likes.$a': true })).toThrow(/"\$"/);
  });
});
