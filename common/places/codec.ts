// A leaf as the cloud build ships it: plain JSON. Coordinates are whole numbers of 1e-5 degree
// (the precision of the place list: dividing gives back the very same numbers) written as
// steps from the previous place, which keeps them short since a leaf runs west to east.
import type { PlaceLeaf } from './lookup.ts';

export interface EncodedLeaf {
  /** Names, in leaf order. */
  readonly n: readonly string[];
  /** Longitude steps, in 1e-5 degree. */
  readonly x: readonly number[];
  /** Latitude steps, in 1e-5 degree. */
  readonly y: readonly number[];
  /** Positions of the city sections, as steps. */
  readonly s: readonly number[];
}

const SCALE = 1e5;

function steps(whole: readonly number[]): number[] {
  return whole.map((value, i) => value - (i === 0 ? 0 : whole[i - 1]!));
}

function sums(stepList: readonly number[]): number[] {
  let total = 0;
  return stepList.map((step) => {
    total += step;
    return total;
  });
}

const scaled = (values: ArrayLike<number>) => Array.from(values, (value) => Math.round(value * SCALE));
const degrees = (stepList: readonly number[]) => Float64Array.from(sums(stepList), (whole) => whole / SCALE);

export function encodeLeaf(leaf: PlaceLeaf): EncodedLeaf {
  const sections: number[] = [];
  leaf.section.forEach((flag, i) => {
    if (flag) sections.push(i);
  });
  return { n: leaf.names, x: steps(scaled(leaf.lon)), y: steps(scaled(leaf.lat)), s: steps(sections) };
}

export function decodeLeaf(encoded: EncodedLeaf): PlaceLeaf {
  const section = new Uint8Array(encoded.n.length);
  for (const i of sums(encoded.s)) section[i] = 1;
  return { names: encoded.n, lon: degrees(encoded.x), lat: degrees(encoded.y), section };
}
