import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import { describe, expect, it } from 'vitest';
import { distanceBetween } from './distance';

describe('distanceBetween', () => {
  it.each<[string, [number, number, number, number], number]>([
    ['the corner of the ±0.001° box at 0,0', [0, 0, 0.001, 0.001], 157],
    ['equal points', [-23.55, -46.63, -23.55, -46.63], 0],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111319],
    ['exact antipodes on the equator (half a meridian)', [0, 0, 0, 180], 20003931],
    ['pole to pole', [90, 0, -90, 0], 20003931],
  ])('%s', (_, [lat1, lng1, lat2, lng2], metres) => {
    expect(distanceBetween(lat1, lng1, lat2, lng2)).toBe(metres);
  });

  it('matches an independent Vincenty implementation to the metre', () => {
    const pairs: Array<[number, number, number, number]> = [
      [-8.0476, -34.877, -8.0486, -34.878],
      [-23.5505, -46.6333, -22.9068, -43.1729],
      [51.5074, -0.1278, 40.7128, -74.006],
      [-33.8688, 151.2093, 35.6762, 139.6503],
    ];
    for (const [lat1, lng1, lat2, lng2] of pairs) {
      const expected = new LatLon(lat1, lng1).distanceTo(new LatLon(lat2, lng2));
      expect(distanceBetween(lat1, lng1, lat2, lng2)).toBe(Math.round(expected));
    }
  });

  it('answers near-antipodal points where the series does not converge', () => {
    const pairs: Array<[number, number, number, number]> = [
      [0, 0, 0.5, 179.7],
      [10, 20, -10, -160.5],
    ];
    for (const [lat1, lng1, lat2, lng2] of pairs) {
      const metres = distanceBetween(lat1, lng1, lat2, lng2);
      expect(metres).toBeGreaterThan(19_900_000);
      expect(metres).toBeLessThan(20_020_000);
    }
  });

  it('refuses coordinates that are not finite', () => {
    expect(() => distanceBetween(Number.NaN, 0, 0, 0)).toThrow(RangeError);
  });
});
