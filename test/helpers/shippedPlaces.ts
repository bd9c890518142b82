// The cloud build's place index as the phone gets it: each leaf is the very module text that
// the build ships (scripts/place-index.ts), imported and decoded as the app does.

import { decodeLeaf, type EncodedLeaf } from '../../common/places/codec';
import { type PlaceIndex, type PlaceLeaf, placeAddress } from '../../common/places/lookup';
import { leafModule, placeBoxes } from '../../scripts/place-index';
import type { GeocodingPort } from '../../src/services/geocoding';

const leaves = new Map<number, Promise<PlaceLeaf>>();

export const shippedPlaces: PlaceIndex = {
  get boxes() {
    return placeBoxes();
  },
  leaf(i) {
    let leaf = leaves.get(i);
    if (!leaf) {
      const url = `data:text/javascript,${encodeURIComponent(leafModule(i))}`;
      leaf = (import(/* @vite-ignore */ url) as Promise<{ default: EncodedLeaf }>).then((module) =>
        decodeLeaf(module.default),
      );
      leaves.set(i, leaf);
    }
    return leaf;
  },
};

/** The lookup the cloud build falls back to, over the shipped leaves. */
export const shippedPlaceLookup: GeocodingPort['placemarkFromCoordinates'] = (latitude, longitude) =>
  placeAddress(shippedPlaces, latitude, longitude);
