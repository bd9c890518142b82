// One table of positions, answered the same by the embedded backend (its server's offline
// index, through the local adapter over HTTP) and by the cloud build (its shipped place index,
// with no geocoder setting and with a geocoder that is down).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CITY_KM, type PlaceIndex, placeAddress } from '../../common/places/lookup';
import { memoryPlaceIndex } from '../../server/geocoding/offline';
import { createCloudGeocoding } from '../../src/services/firebase/geocoding';
import type { Address, GeocodingPort } from '../../src/services/geocoding';
import { type LocalTarget, startLocalTarget } from '../helpers/localServer';
import { shippedPlaceLookup, shippedPlaces } from '../helpers/shippedPlaces';

const at = (subAdministrativeArea: string, subLocality = ''): Address[] => [
  { street: '', subAdministrativeArea, subLocality },
];

const TABLE: [string, number, number, Address[]][] = [
  ['a city centre', -23.5505, -46.6333, at('São Paulo', 'Paraíso')],
  ['a district', -23.56675, -46.66439, at('São Paulo', 'Jardim Paulista')],
  ['a city with no district near', -22.9711, -43.1822, at('Rio de Janeiro')],
  ['another continent', 38.7223, -9.1393, at('Lisbon', 'Santos-o-Velho')],
  ['the open sea', 0, -30, []],
  ['the North Pole', 90, 0, []],
  ['the South Pole', -90, 0, []],
  ['the farthest north', 78.2232, 15.6267, at('Longyearbyen')],
  ['the 180th meridian, west of it', -16.8, 179.99, at('Labasa')],
  ['the 180th meridian, across it', -16.8, -179.99, at('Labasa')],
  ['the 180th meridian, on it', -16.8, 180, at('Labasa')],
  ['the 180th meridian, far north', 65, -179.99, []],
];

describe('one geocoding table for both backends', () => {
  let local: LocalTarget;
  let down: Server;
  const geocoders: Record<string, GeocodingPort> = {};

  beforeAll(async () => {
    local = await startLocalTarget();
    geocoders.embedded = (await local.device()).backend.geocoding;
    down = createServer((_req, res) => res.writeHead(503).end());
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const downUrl = `http://127.0.0.1:${(down.address() as AddressInfo).port}`;
    geocoders['cloud, no geocoder setting'] = createCloudGeocoding({ places: shippedPlaceLookup });
    geocoders['cloud, geocoder down'] = createCloudGeocoding({
      serviceUrl: downUrl,
      places: shippedPlaceLookup,
    });
  });

  afterAll(async () => {
    await local?.close();
    await new Promise((resolve) => down?.close(resolve));
  });

  it.each(TABLE)('%s (%f, %f)', async (_name, latitude, longitude, expected) => {
    for (const [name, geocoder] of Object.entries(geocoders))
      expect([name, await geocoder.placemarkFromCoordinates(latitude, longitude)]).toEqual([name, expected]);
  });
});

/** A repeatable stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 2 ** 32;
    return state / 2 ** 32;
  };
}

describe('the index finds what a search of every place finds', () => {
  it('at positions near places and their edges, the poles and the 180th meridian', async () => {
    const server = memoryPlaceIndex();
    // The same leaves with boxes that cover the world: every lookup searches every leaf.
    const everywhere: PlaceIndex = { boxes: server.boxes.map(() => [-180, -90, 180, 90]), leaf: server.leaf };
    const random = seeded(42);
    const positions: [number, number][] = [];
    for (let i = 0; i < 800; i++) {
      // Around the places of a random leaf, out to a little beyond the reach of a lookup.
      const [minLon, minLat, maxLon, maxLat] = server.boxes[Math.floor(random() * server.boxes.length)]!;
      const spread = (MAX_CITY_KM * 1.5) / 111;
      const lat = minLat - spread + random() * (maxLat - minLat + 2 * spread);
      const lon = minLon - spread + random() * (maxLon - minLon + 2 * spread);
      positions.push([Math.max(-90, Math.min(90, lat)), ((lon + 540) % 360) - 180]);
    }
    for (let i = 0; i < 200; i++) positions.push([60 + random() * 30, random() * 360 - 180]);
    for (let i = 0; i < 200; i++)
      positions.push([random() * 180 - 90, 178 + random() * 4 - (random() < 0.5 ? 0 : 360)]);

    let found = 0;
    for (const [lat, lon] of positions) {
      const [wide, chosen, shipped] = await Promise.all([
        placeAddress(everywhere, lat, lon),
        placeAddress(server, lat, lon),
        placeAddress(shippedPlaces, lat, lon),
      ]);
      expect({ lat, lon, chosen, shipped }).toEqual({ lat, lon, chosen: wide, shipped: wide });
      if (wide.length > 0) found++;
    }
    // Most positions are within reach of a place, so the comparison is not of empty answers.
    expect(found).toBeGreaterThan(positions.length / 3);
  });
});
