import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNominatimGeocoding } from './geocoding';

// A Nominatim-compatible service on a free port: the latitude picks the answer.
const ANSWERS: Record<string, [number, string]> = {
  '1': [200, JSON.stringify({ address: { road: 'Rua da Aurora', city: 'Recife', suburb: 'Boa Vista' } })],
  '2': [200, JSON.stringify({ address: { pedestrian: 'Largo', town: 'Olinda', neighbourhood: 'Carmo' } })],
  '3': [200, JSON.stringify({ address: { village: 'Ilha', road: 7 } })],
  '4': [200, JSON.stringify({ error: 'Unable to geocode' })],
  '5': [500, 'oops'],
  '6': [200, 'not json'],
};

describe('Nominatim geocoding', () => {
  let server: Server;
  let base: string;
  const requests: URL[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push(url);
      const [status, body] = ANSWERS[url.searchParams.get('lat') ?? ''] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each<[number, object[]]>([
    [1, [{ street: 'Rua da Aurora', subAdministrativeArea: 'Recife', subLocality: 'Boa Vista' }]],
    [2, [{ street: 'Largo', subAdministrativeArea: 'Olinda', subLocality: 'Carmo' }]],
    [3, [{ street: '', subAdministrativeArea: 'Ilha', subLocality: '' }]],
    [4, []],
    [5, []],
    [6, []],
  ])('answer %i gives %j', async (lat, expected) => {
    expect(await createNominatimGeocoding(base).placemarkFromCoordinates(lat, -34.9)).toEqual(expected);
  });

  it('asks the reverse endpoint for the position, with or without it in the setting', async () => {
    requests.length = 0;
    await createNominatimGeocoding(`${base}/`).placemarkFromCoordinates(1, -34.9);
    await createNominatimGeocoding(`${base}/reverse`).placemarkFromCoordinates(1, -34.9);
    for (const url of requests) {
      expect(url.pathname).toBe('/reverse');
      expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '1', lon: '-34.9' });
    }
    expect(requests).toHaveLength(2);
  });

  it.each([undefined, '', 'not a url', 'http://127.0.0.1:1'])('setting %j gives no address', async (url) => {
    expect(await createNominatimGeocoding(url).placemarkFromCoordinates(1, 2)).toEqual([]);
  });
});
