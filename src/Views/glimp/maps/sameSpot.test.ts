// Which pins share a spot: those a pin's picture still covers at the deepest zoom, and no others.
import KDBush from 'kdbush';
import { describe, expect, it } from 'vitest';
import type { GlimpMarker } from '../../../controllers/glimps_crontroller';
import { sameSpot } from './sameSpot';

const AT = { latitude: -23.5503, longitude: -46.6339 };
/** Metres to degrees, near AT. */
const NORTH = 1 / 111_320;
const EAST = 1 / (111_320 * Math.cos((AT.latitude * Math.PI) / 180));

const marker = (markerId: string, north: number, east: number) =>
  ({
    markerId,
    position: { latitude: AT.latitude + north * NORTH, longitude: AT.longitude + east * EAST },
    icon: { url: 'pin.png', width: 32, height: 43 },
  }) as unknown as GlimpMarker;

function spotOf(first: GlimpMarker, others: readonly GlimpMarker[], deepestZoom = 24): string[] {
  const markers = [first, ...others];
  const tree = new KDBush(markers.length);
  for (const { position } of markers) tree.add(position.longitude, position.latitude);
  tree.finish();
  return sameSpot(first, tree, markers, deepestZoom).map((m) => m.markerId);
}

describe('sameSpot', () => {
  // At zoom 24 a pixel is about 4.3 mm here: the pin covers about 14 cm across and 18 cm up.
  it.each([
    { other: 'at the very point', north: 0, east: 0, together: true },
    { other: '5 cm north', north: 0.05, east: 0, together: true },
    { other: '10 cm east', north: 0, east: 0.1, together: true },
    { other: '30 cm east', north: 0, east: 0.3, together: false },
    { other: '40 cm north', north: 0.4, east: 0, together: false },
    { other: '20 m away', north: 20, east: 0, together: false },
  ])('a pin $other shares the spot: $together', ({ north, east, together }) => {
    const spot = spotOf(marker('a', 0, 0), [marker('b', north, east)]);
    expect(spot).toEqual(together ? ['a', 'b'] : ['a']);
  });

  it('puts the tapped pin first, then every other of the spot, and leaves out those apart', () => {
    const spot = spotOf(marker('b', 0, 0), [marker('a', 0, 0), marker('c', 0.02, 0), marker('d', 5, 5)]);
    expect(spot[0]).toBe('b');
    expect(spot.slice(1).sort()).toEqual(['a', 'c']);
  });

  it('reaches further when the map cannot zoom as deep', () => {
    expect(spotOf(marker('a', 0, 0), [marker('b', 0, 0.3)], 22)).toEqual(['a', 'b']);
  });
});
