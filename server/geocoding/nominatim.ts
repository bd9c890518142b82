// Reverse geocoding through a Nominatim-compatible service (/reverse?format=jsonv2).
import { HttpError } from '../errors.ts';
import type { Address, ReverseGeocoder } from './address.ts';

interface NominatimAnswer {
  error?: unknown;
  address?: Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const first = (address: Record<string, unknown>, keys: string[]) =>
  keys.map((key) => text(address[key])).find((value) => value !== '') ?? '';

export class NominatimGeocoder implements ReverseGeocoder {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  async reverse(latitude: number, longitude: number): Promise<Address[]> {
    const url = new URL('reverse', this.baseUrl.endsWith('/') ? this.baseUrl : `${this.baseUrl}/`);
    url.search = new URLSearchParams({
      format: 'jsonv2',
      lat: String(latitude),
      lon: String(longitude),
    }).toString();
    let answer: NominatimAnswer;
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/json', 'user-agent': 'glimp-server' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!response.ok) throw new Error(`status ${response.status}`);
      answer = (await response.json()) as NominatimAnswer;
      if (typeof answer !== 'object' || answer === null) throw new Error('not a JSON object');
    } catch {
      throw new HttpError(502, 'the geocoding service did not answer');
    }
    if (answer.error || typeof answer.address !== 'object' || answer.address === null) return [];
    const address = answer.address;
    return [
      {
        street: first(address, ['road']),
        subAdministrativeArea: first(address, ['city', 'town', 'municipality']),
        subLocality: first(address, ['suburb', 'neighbourhood']),
      },
    ];
  }
}
