// Reverse geocoding by the embedded server.
import type { Address, GeocodingPort } from '../geocoding';
import type { Http } from './http';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export class LocalGeocoding implements GeocodingPort {
  constructor(private readonly http: Http) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Address[]> {
    const params = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const answer = await this.http.json<{ addresses?: unknown }>('GET', `/api/geocode?${params}`);
    const list = Array.isArray(answer?.addresses) ? answer.addresses : [];
    return list.map((item: Record<string, unknown>) => ({
      street: text(item?.street),
      subAdministrativeArea: text(item?.subAdministrativeArea),
      subLocality: text(item?.subLocality),
    }));
  }
}
