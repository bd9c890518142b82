import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Address } from '../geocoding';
import { createCloudGeocoding, type PlaceLookup } from './geocoding';

// A Nominatim-compatible service on a free port: the latitude picks the answer.
const ANSWERS: Record<string, [number, string] | 'silent'> = {
  '1': [200, JSON.stringify({ address: { road: 'Rua da Aurora', city: 'Recife', suburb: 'Boa Vista' } })],
  '2': [200, JSON.stringify({ address: { pedestrian: 'Largo', town: 'Olinda', neighbourhood: 'Carmo' } })],
  '3': [200, JSON.stringify({ address: { village: 'Ilha', road: 7 } })],
  '4': [200, JSON.stringify({ error: 'Unable to geocode' })],
  '5': [503, 'busy'],
  '6': [200, 'not json'],
  '7': 'silent',
};

/** What the place index answers in these cases, with the positions it was asked for. */
const INDEX_ANSWER: Address = { street: '', subAdministrativeArea: 'Índice', subLocality: '' };
function placesStub() {
  const asked: [number, number][] = [];
  const places: PlaceLookup = async (latitude, longitude) => {
    asked.push([latitude, longitude]);
    return [INDEX_ANSWER];
  };
  return { places, asked };
}

describe('cloud geocoding', () => {
  let server: Server;
  let base: string;
  const requests: URL[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      requests.push(url);
      const answer = ANSWERS[url.searchParams.get('lat') ?? ''] ?? [404, ''];
      if (answer === 'silent') return; // never answers: the client must give up
      res.writeHead(answer[0], { 'content-type': 'application/json' }).end(answer[1]);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const geocoding = (serviceUrl: string | undefined) => {
    const stub = placesStub();
    return { ...stub, port: createCloudGeocoding({ serviceUrl, places: stub.places, timeoutMs: 300 }) };
  };

  it.each<[number, Address]>([
    [1, { street: 'Rua da Aurora', subAdministrativeArea: 'Recife', subLocality: 'Boa Vista' }],
    [2, { street: 'Largo', subAdministrativeArea: 'Olinda', subLocality: 'Carmo' }],
    [3, { street: '', subAdministrativeArea: 'Ilha', subLocality: '' }],
  ])('the service answer %i gives its address, without the index', async (lat, expected) => {
    const { port, asked } = geocoding(base);
    expect(await port.placemarkFromCoordinates(lat, -34.9)).toEqual([expected]);
    expect(asked).toEqual([]);
  });

  it.each([
    ['finds nothing', 4],
    ['is busy', 5],
    ['answers something else than JSON', 6],
    ['does not answer in time', 7],
  ])('when the service %s, the index answers for the position', async (_case, lat) => {
    const { port, asked } = geocoding(base);
    expect(await port.placemarkFromCoordinates(lat, -34.9)).toEqual([INDEX_ANSWER]);
    expect(asked).toEqual([[lat, -34.9]]);
  });

  it('asks the reverse endpoint for the position, with or without it in the setting', async () => {
    requests.length = 0;
    await geocoding(`${base}/`).port.placemarkFromCoordinates(1, -34.9);
    await geocoding(`${base}/reverse`).port.placemarkFromCoordinates(1, -34.9);
    for (const url of requests) {
      expect(url.pathname).toBe('/reverse');
      expect(Object.fromEntries(url.searchParams)).toEqual({ format: 'jsonv2', lat: '1', lon: '-34.9' });
    }
    expect(requests).toHaveLength(2);
  });

  it.each([undefined, '', 'not a url', 'http://127.0.0.1:1'])(
    'setting %j: the index answers',
    async (url) => {
      const { port, asked } = geocoding(url);
      expect(await port.placemarkFromCoordinates(1, 2)).toEqual([INDEX_ANSWER]);
      expect(asked).toEqual([[1, 2]]);
    },
  );
});
