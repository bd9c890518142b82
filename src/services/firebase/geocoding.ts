// Reverse geocoding through a Nominatim-compatible service, for the cloud build.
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

const first = (...values: Array<string | undefined>) => values.find((v) => typeof v === 'string' && v) ?? '';

export function toAddress(address: NominatimAddress): Address {
  return {
    street: first(address.road, address.pedestrian, address.footway),
    subAdministrativeArea: first(address.city, address.town, address.village, address.municipality),
    subLocality: first(address.suburb, address.neighbourhood, address.quarter, address.city_district),
  };
}

/** Unset URL, a failed request or an answer without an address all give an empty list. */
export function createNominatimGeocoding(
  baseUrl: string | undefined,
  fetchFn: typeof fetch = fetch,
): GeocodingPort {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      if (!baseUrl) return [];
      try {
        const url = new URL(baseUrl.replace(/\/?(reverse)?\/?$/, '/reverse'));
        url.searchParams.set('format', 'jsonv2');
        url.searchParams.set('lat', String(latitude));
        url.searchParams.set('lon', String(longitude));
        const response = await fetchFn(url);
        if (!response.ok) return [];
        const body = (await response.json()) as { address?: unknown };
        if (!body || typeof body.address !== 'object' || body.address === null) return [];
        return [toAddress(body.address as NominatimAddress)];
      } catch {
        return [];
      }
    },
  };
}
