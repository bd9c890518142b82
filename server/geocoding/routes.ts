// GET /api/geocode?lat=&lng=: the address records of a position.
import type { FastifyInstance } from 'fastify';
import { badRequest } from '../errors.ts';
import type { SchemaTypes } from '../schemas.ts';
import type { ReverseGeocoder } from './address.ts';

const NUMBER = '^-?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?$';

function coordinate(text: string, limit: number, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit)
    throw badRequest(`${name} must be between -${limit} and ${limit}`);
  return value;
}

export async function geocodingRoutes(app: FastifyInstance, opts: { geocoder: ReverseGeocoder }) {
  app.withTypeProvider<SchemaTypes>().get(
    '/api/geocode',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: { lat: { type: 'string', pattern: NUMBER }, lng: { type: 'string', pattern: NUMBER } },
        },
        response: {
          200: {
            type: 'object',
            required: ['addresses'],
            properties: {
              addresses: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['street', 'subAdministrativeArea', 'subLocality'],
                  properties: {
                    street: { type: 'string' },
                    subAdministrativeArea: { type: 'string' },
                    subLocality: { type: 'string' },
                  },
                },
              },
            },
          },
        },
      },
    } as const,
    async (request) => {
      const lat = coordinate(request.query.lat, 90, 'lat');
      const lng = coordinate(request.query.lng, 180, 'lng');
      return { addresses: await opts.geocoder.reverse(lat, lng) };
    },
  );
}
