// Reverse geocoding for the cloud build. A Nominatim-compatible service, when set, gives full
// addresses; without one, or when it fails or finds nothing, the place index bundled with the
// app answers (municipality and district, street empty: the embedded server's offline answer).
import type { Address, GeocodingPort } from '../geocoding';

interface NominatimAddress {
  readonly road?: string;
  readonly pedestrian?: string;
  readonly footway?: string;
  readonly city?: string;
  readonly town?: string;
  readonly village?: string;
  readonly municipality?: string;
  readonly suburb?: string;
  readonly neighbourhood?: string;
  readonly quarter?: string;
  readonly city_district?: string;
}

/** A service slower than this is given up for the index, so posting does not hang. */
export const GEOCODER_TIMEOUT_MS = 5000;

const first = (...values: Array<string | undefined>) => values.find((v) => typeof v === 'string' && v) ?? '';

export function toAddress(address: NominatimAddress): Address {
  return {
    street: first(address.road, address.pedestrian, address.footway),
    subAdministrativeArea: first(address.city, address.town, address.village, address.municipality),
    subLocality: first(address.suburb, address.neighbourhood, address.quarter, address.city_district),
  };
}

export type PlaceLookup = GeocodingPort['placemarkFromCoordinates'];

export interface CloudGeocodingOptions {
  /** Base URL of a Nominatim-compatible service; unset: the place index only. */
  readonly serviceUrl?: string;
  /** Where addresses come from without the service; unset: the place index of the build. */
  readonly places?: PlaceLookup;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

/** The index of the build, its code and leaves fetched the first time (only posting needs it). */
const bundledPlaces: PlaceLookup = (latitude, longitude) =>
  import('../places/bundledPlaces').then((module) => module.bundledPlaceAddress(latitude, longitude));

/** The service's address for the position; undefined when it has none or does not answer. */
async function fromService(
  baseUrl: string,
  latitude: number,
  longitude: number,
  fetchFn: typeof fetch,
  timeoutMs: number,
): Promise<Address | undefined> {
  try {
    const url = new URL(baseUrl.replace(/\/?(reverse)?\/?$/, '/reverse'));
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', String(latitude));
    url.searchParams.set('lon', String(longitude));
    const response = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { address?: unknown };
    if (!body || typeof body.address !== 'object' || body.address === null) return undefined;
    return toAddress(body.address as NominatimAddress);
  } catch {
    return undefined;
  }
}

export function createCloudGeocoding(options: CloudGeocodingOptions = {}): GeocodingPort {
  const {
    serviceUrl,
    places = bundledPlaces,
    fetch: fetchFn = fetch,
    timeoutMs = GEOCODER_TIMEOUT_MS,
  } = options;
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      const address = serviceUrl
        ? await fromService(serviceUrl, latitude, longitude, fetchFn, timeoutMs)
        : undefined;
      return address ? [address] : places(latitude, longitude);
    },
  };
}
