import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { author, glimp, point, type TestUser } from './testing/helpers.ts';
import { startApp, type TestApp } from './testing/servers.ts';

describe('bad input gets a clear 4xx and changes nothing', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await startApp();
    user = await author(t.app);
  });
  afterAll(() => t.close());

  const send = (method: 'PUT' | 'PATCH' | 'POST' | 'GET' | 'DELETE', url: string, body?: string) =>
    t.app.inject({
      method,
      url,
      headers: { cookie: user.cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { payload: body }),
    });

  it.each([
    ['malformed JSON', 'PUT', '/api/docs/glimps/abc', '{"data": {', 400, /JSON/],
    ['a body that is not an object', 'PUT', '/api/docs/glimps/abc', '[1]', 400, /body must be object/],
    ['data that is not a map', 'PUT', '/api/docs/glimps/abc', '{"data": "x"}', 400, /data must be object/],
    ['no data', 'PATCH', '/api/docs/glimps/abc', '{}', 400, /required property 'data'/],
    ['an unknown collection', 'PUT', '/api/docs/posts/abc', '{"data": {}}', 404, /unknown collection: posts/],
    ['an unknown collection in a read', 'GET', '/api/docs/posts/abc', undefined, 404, /unknown collection/],
    ['an id with ".."', 'PUT', '/api/docs/glimps/a..b', '{"data": {}}', 400, /document ids/],
    ['an id with an encoded slash', 'GET', '/api/docs/glimps/a%2F..%2Fb', undefined, 400, /document ids/],
    ['an id that is too long', 'GET', `/api/docs/glimps/${'a'.repeat(129)}`, undefined, 400, /document ids/],
    // Past the router's own cap the route must still answer, with its 400.
    ...(['GET', 'PUT', 'PATCH', 'DELETE'] as const).map(
      (method) =>
        [
          `an id of 5000 characters in a ${method}`,
          method,
          `/api/docs/glimps/${'a'.repeat(5000)}`,
          method === 'PUT' || method === 'PATCH' ? '{"data": {}}' : undefined,
          400,
          /document ids/,
        ] as const,
    ),
    ['a $ key', 'PUT', '/api/docs/glimps/abc', '{"data": {"$x": 1}}', 400, /"\$"/],
    ['a prototype key', 'PUT', '/api/docs/glimps/abc', '{"data": {"__proto__": {"a": 1}}}', 400, /reserved/],
    [
      'a query of an unknown collection',
      'POST',
      '/api/query',
      '{"collection": "x"}',
      404,
      /unknown collection/,
    ],
    [
      'filters that are not a list',
      'POST',
      '/api/query',
      '{"collection": "glimps", "filters": {}}',
      400,
      /filters must be array/,
    ],
    [
      'a range on another field',
      'POST',
      '/api/query',
      '{"collection": "glimps", "filters": [{"field": "dateCreate", "op": ">", "value": 1}]}',
      400,
      /only on geopoint/,
    ],
    [
      'a range with a number',
      'POST',
      '/api/query',
      '{"collection": "glimps", "filters": [{"field": "geopoint", "op": "<", "value": 1}]}',
      400,
      /needs a geopoint/,
    ],
    [
      'an unknown operator',
      'POST',
      '/api/query',
      '{"collection": "glimps", "filters": [{"field": "idUser", "op": "!=", "value": "a"}]}',
      400,
      /op must be/,
    ],
    [
      'a filter without a value',
      'POST',
      '/api/query',
      '{"collection": "glimps", "filters": [{"field": "idUser", "op": "=="}]}',
      400,
      /value is missing/,
    ],
    ['a position out of range', 'GET', '/api/geocode?lat=91&lng=0', undefined, 400, /lat must be between/],
    [
      'a position that is not a number',
      'GET',
      '/api/geocode?lat=abc&lng=0',
      undefined,
      400,
      /must match pattern/,
    ],
    ['an unknown API path', 'GET', '/api/nothing', undefined, 404, /not found/],
    ['a URL with a broken escape', 'GET', '/files/%zz', undefined, 400, /not a valid url/],
  ] as const)('%s', async (_name, method, url, body, status, message) => {
    const seq = t.app.glimp.documents.seq();
    const response = await send(method, url, body);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/application\/json/);
    expect(response.json().error).toMatch(message);
    expect(t.app.glimp.documents.seq()).toBe(seq);
  });

  it('accepts a valid write after the bad ones, and reads it back', async () => {
    const data = glimp('abc', user.uid, { geopoint: point(1, 2) });
    const put = await send('PUT', '/api/docs/glimps/abc', JSON.stringify({ data }));
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({ seq: expect.any(Number) });
    expect((await send('GET', '/api/docs/glimps/abc')).json()).toEqual({ id: 'abc', data });
    expect((await send('GET', '/api/docs/glimps/none')).json()).toEqual({ id: 'none', data: null });
  });

  it('refuses ".." ids sent over real HTTP, where nothing normalises the path', async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    for (const path of ['/api/docs/glimps/..', '/api/docs/glimps/%2e%2e']) {
      const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path, method: 'GET', headers: { cookie: user.cookie } },
          (res) => {
            let body = '';
            res.on('data', (chunk) => {
              body += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode!, body }));
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status, path).toBe(400);
      expect(JSON.parse(body).error).toMatch(/document ids/);
    }
  });
});

describe('writes per account', () => {
  it('refuses writes over the minute cap with a 429, for that account only', async () => {
    let clock = 1_000_000;
    const t = await startApp({ now: () => clock, rateLimits: { writesPerAccountPerMinute: 3 } });
    try {
      const [a, b] = [await author(t.app), await author(t.app)];
      const put = (user: TestUser, id: string) =>
        t.app.inject({
          method: 'PUT',
          url: `/api/docs/glimps/${id}`,
          headers: { cookie: user.cookie },
          payload: { data: glimp(id, user.uid) },
        });
      for (const id of ['w1', 'w2', 'w3']) expect((await put(a, id)).statusCode).toBe(200);
      const refused = await put(a, 'w4');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/at most 3 document writes per minute/);
      expect(t.app.glimp.documents.get('glimps', 'w4')).toBeNull();
      expect((await put(b, 'w5')).statusCode).toBe(200);
      clock += 60_000;
      expect((await put(a, 'w4')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
