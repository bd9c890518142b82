// A configured geocoding service that fails or is too slow must not stop a post: the offline
// place index answers instead (municipality and district, street empty), as in the cloud build.
import { HttpError } from '../errors.ts';
import type { Address, ReverseGeocoder } from './address.ts';

export class FallbackGeocoder implements ReverseGeocoder {
  constructor(
    private readonly service: ReverseGeocoder,
    private readonly offline: ReverseGeocoder,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<Address[]> {
    try {
      return await this.service.reverse(latitude, longitude);
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 502) throw error;
      return this.offline.reverse(latitude, longitude);
    }
  }
}
