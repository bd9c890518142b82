// The offline place index that both backends answer reverse geocoding from: the GeoNames
// places (1000 people or more) cut into regional leaves, so that a lookup loads only the
// leaves within reach of the position. The nearest place is the municipality; a city section
// (e.g. a neighbourhood) close by is the district; the street is unknown.
// Shared by the embedded server and the cloud build: keep it free of DOM and Node APIs.
import { around, distance } from 'geokdbush';
import KDBush from 'kdbush';

/** The same record as the app's address: street, municipality, district ("" when unknown). */
export interface PlaceAddress {
  street: string;
  subAdministrativeArea: string;
  subLocality: string;
}

/** The bounding box of one leaf's places: [minLon, minLat, maxLon, maxLat]. */
export type Box = readonly [number, number, number, number];

export interface PlaceLeaf {
  readonly names: readonly string[];
  readonly lon: Float64Array;
  readonly lat: Float64Array;
  /** 1 for a city section (a district), 0 for a town. */
  readonly section: Uint8Array;
}

export interface PlaceIndex {
  readonly boxes: readonly Box[];
  /** Leaf `i` of `boxes`; may load it. */
  leaf(i: number): Promise<PlaceLeaf>;
}

/** Farther than this from every place, a position has no address (open sea, ice). */
export const MAX_CITY_KM = 100;
/** A city section counts as the district only this close. */
export const MAX_SECTION_KM = 5;

const EARTH_KM = 6371; // the radius geokdbush measures with
const DEG = 180 / Math.PI;

/**
 * The leaves that may hold a place within `km` of the position, in index order. Never misses
 * one: a great-circle distance d bounds the latitude gap by d/R and, with both latitudes at
 * most `farLat` from the equator, the longitude gap by 2·asin(sin(d/2R)/cos(farLat)).
 */
export function leavesWithin(
  boxes: readonly Box[],
  latitude: number,
  longitude: number,
  km: number,
): number[] {
  const reach = (km * 1.001) / EARTH_KM; // a hair wider than needed, for rounding
  const dLat = reach * DEG;
  const farLat = Math.min(90, Math.abs(latitude) + dLat);
  const s = Math.sin(reach / 2) / Math.cos(farLat / DEG);
  const dLon = farLat >= 90 || s >= 1 ? 360 : 2 * Math.asin(s) * DEG;
  const found: number[] = [];
  boxes.forEach(([minLon, minLat, maxLon, maxLat], i) => {
    if (latitude < minLat - dLat || latitude > maxLat + dLat) return;
    // The position, and its copies a turn east and west, against the widened box.
    const near = (lon: number) => lon >= minLon - dLon && lon <= maxLon + dLon;
    if (near(longitude) || near(longitude - 360) || near(longitude + 360)) found.push(i);
  });
  return found;
}

const trees = new WeakMap<PlaceLeaf, KDBush>();

function treeOf(leaf: PlaceLeaf): KDBush {
  let tree = trees.get(leaf);
  if (!tree) {
    tree = new KDBush(leaf.names.length);
    for (let i = 0; i < leaf.names.length; i++) tree.add(leaf.lon[i]!, leaf.lat[i]!);
    tree.finish();
    trees.set(leaf, tree);
  }
  return tree;
}

/** The name of the nearest place of the kind within `km`; a tie goes to the earlier leaf. */
function nearest(
  leaves: readonly PlaceLeaf[],
  latitude: number,
  longitude: number,
  km: number,
  section: 0 | 1,
): string | undefined {
  let best: string | undefined;
  let bestKm = Number.POSITIVE_INFINITY;
  for (const leaf of leaves) {
    const [i] = around(treeOf(leaf), longitude, latitude, 1, km, (j) => leaf.section[j] === section);
    if (i === undefined) continue;
    const d = distance(longitude, latitude, leaf.lon[i]!, leaf.lat[i]!);
    if (d < bestKm) {
      best = leaf.names[i];
      bestKm = d;
    }
  }
  return best;
}

/** The address records of a position: one, or none far from every place. */
export async function placeAddress(
  index: PlaceIndex,
  latitude: number,
  longitude: number,
): Promise<PlaceAddress[]> {
  const ids = leavesWithin(index.boxes, latitude, longitude, MAX_CITY_KM);
  const leaves = await Promise.all(ids.map((i) => index.leaf(i)));
  const city = nearest(leaves, latitude, longitude, MAX_CITY_KM, 0);
  if (city === undefined) return [];
  const district = nearest(leaves, latitude, longitude, MAX_SECTION_KM, 1) ?? '';
  return [{ street: '', subAdministrativeArea: city, subLocality: district }];
}
