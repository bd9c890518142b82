// The place index of the cloud build: the leaves made at build time, each a lazy chunk fetched
// the first time a lookup needs it and kept decoded for the next ones.
import { boxes, leaves } from 'virtual:glimp-places';
import { decodeLeaf } from '../../../common/places/codec';
import { type PlaceIndex, placeAddress } from '../../../common/places/lookup';

const loaded = new Map<number, Promise<Awaited<ReturnType<PlaceIndex['leaf']>>>>();

export const bundledPlaces: PlaceIndex = {
  boxes,
  leaf(i) {
    let leaf = loaded.get(i);
    if (!leaf) {
      const load = leaves[i];
      if (!load) return Promise.reject(new Error(`place index has no leaf ${i}`));
      leaf = load().then((module) => decodeLeaf(module.default));
      // A failed fetch (offline) is tried again on the next lookup.
      leaf.catch(() => loaded.delete(i));
      loaded.set(i, leaf);
    }
    return leaf;
  },
};

/** The address records of a position from the bundled index. */
export const bundledPlaceAddress = (latitude: number, longitude: number) =>
  placeAddress(bundledPlaces, latitude, longitude);
