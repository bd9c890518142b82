import { describe, expect, it } from 'vitest';
import { photoName } from './posting';

const draws = (...values: number[]) => {
  const queue = [...values];
  return () => queue.shift() ?? 0;
};

describe('photoName', () => {
  it.each([
    [[0, 0], '0glimp0'],
    [[0.507, 0.042], '507000glimp42'],
    [[0.0005071, 0.0425], '507glimp42'],
    [[0.9999999, 0.9999], '999999glimp999'],
  ])('draws %j give %s', (values, name) => {
    expect(photoName(draws(...values))).toBe(name);
  });

  it('keeps the format with the platform generator', () => {
    for (let i = 0; i < 200; i++)
      expect(photoName(Math.random)).toMatch(/^(0|[1-9]\d{0,5})glimp(0|[1-9]\d{0,2})$/);
  });
});
