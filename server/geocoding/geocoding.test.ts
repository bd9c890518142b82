import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/servers.ts';
import { PATIENCE_MS } from '../testing/waiting.ts';

const geocode = (t: TestApp, lat: number, lng: number) =>
  t.app.inject({ url: `/api/geocode?lat=${lat}&lng=${lng}` });

describe('offline reverse geocoding', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('gives the nearest city as the municipality and no street', async () => {
    const response = await geocode(t, -23.5505, -46.6333);
    expect(response.statusCode).toBe(200);
    const [address] = response.json().addresses;
    expect(address).toMatchObject({ street: '', subAdministrativeArea: 'São Paulo' });
    expect(address.subLocality).toEqual(expect.any(String));
    const rio = (await geocode(t, -22.9068, -43.1729)).json().addresses[0];
    expect(rio.subAdministrativeArea).toBe('Rio de Janeiro');
  });

  it('finds nothing far out at sea', async () => {
    expect((await geocode(t, 0, -30)).json()).toEqual({ addresses: [] });
  });
});

describe('reverse geocoding through a Nominatim-compatible service', () => {
  let service: Server;
  let base: string;
  const seen: URL[] = [];
  let answer: (url: URL) => { status: number; body?: unknown } | null;

  beforeAll(async () => {
    service = createServer((request, response) => {
      const url = new URL(request.url!, 'http://localhost');
      seen.push(url);
      const reply = answer(url);
      if (!reply) return; // never answers: the server must time out
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(reply.body === undefined ? {} : reply.body));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}/nominatim`;
  });
  afterAll(async () => {
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
  });

  // A service that answers is waited for as long as a busy machine may need; a silent one is
  // given up on after a short time-out, which is what its case is about.
  const withService = async (run: (t: TestApp) => Promise<void>, geocoderTimeoutMs = PATIENCE_MS) => {
    const t = await startApp({ geocoderUrl: base, geocoderTimeoutMs });
    try {
      await run(t);
    } finally {
      await t.close();
    }
  };

  it('maps road, town and suburb', async () => {
    answer = () => ({
      status: 200,
      body: {
        address: { road: 'Avenida Paulista', town: 'Bela Vista', suburb: 'Consolação', city_district: 'x' },
      },
    });
    await withService(async (t) => {
      const response = await geocode(t, -23.56, -46.65);
      expect(response.json()).toEqual({
        addresses: [
          { street: 'Avenida Paulista', subAdministrativeArea: 'Bela Vista', subLocality: 'Consolação' },
        ],
      });
      const url = seen.at(-1)!;
      expect(url.pathname).toBe('/nominatim/reverse');
      expect(Object.fromEntries(url.searchParams)).toEqual({
        format: 'jsonv2',
        lat: '-23.56',
        lon: '-46.65',
      });
    });
  });

  // A service that is down or too slow gives way to the offline index, so a post goes on: at
  // sea it finds nothing, in São Paulo the city with no street.
  it.each([
    ['"nothing found"', () => ({ status: 200, body: { error: 'Unable to geocode' } }), PATIENCE_MS],
    ['a failing service', () => ({ status: 500 }), PATIENCE_MS],
    ['an answer that is not an object', () => ({ status: 200, body: null }), PATIENCE_MS],
    ['a silent service', () => null, 300],
  ])('handles %s', async (_name, reply, timeoutMs) => {
    answer = reply;
    await withService(async (t) => {
      const response = await geocode(t, 1, 1);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ addresses: [] });
    }, timeoutMs);
  });

  it.each([
    ['fails', () => ({ status: 503 }), PATIENCE_MS],
    ['does not answer in time', () => null, 300],
  ])('answers from the offline index when the service %s', async (_name, reply, timeoutMs) => {
    answer = reply;
    await withService(async (t) => {
      const asked = seen.length;
      const response = await geocode(t, -23.5505, -46.6333);
      expect(seen.length).toBe(asked + 1);
      expect(response.statusCode).toBe(200);
      const [address] = response.json().addresses;
      expect(address).toMatchObject({ street: '', subAdministrativeArea: 'São Paulo' });
      expect(address.subLocality).toEqual(expect.any(String));
    }, timeoutMs);
  });
});
