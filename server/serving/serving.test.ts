// The built app and the API over a real socket: which compression each Accept-Encoding gets,
// that every variant decodes to the very bytes of the file or answer, and which files a
// browser may keep without asking.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { glimp, point, signup } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { COMPRESS_MIN_BYTES } from './compression.ts';
import { IMMUTABLE, REVALIDATE } from './static.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function rawRequest(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawAnswer> {
  return new Promise((done, fail) => {
    const req = request(`${origin}${path}`, { method: body ? 'POST' : 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

function decoded({ headers, body }: RawAnswer): Buffer {
  const encoding = headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding !== undefined) throw new Error(`unexpected content-encoding ${encoding}`);
  return body;
}

// Big enough to be worth compressing, and text that compresses as the real bundle does.
const bundle = `${'export const greeting = "olá, glimp";\n'.repeat(400)}console.log(greeting);\n`;
const page = `<!doctype html><html lang="pt-BR"><title></title>${'<meta name="x" content="glimp">'.repeat(60)}</html>`;
const HASHED = '/assets/index-DpD5P6ac.js';

describe('serving compressed files and answers', () => {
  let dist: string;
  let t: TestApp;
  let origin: string;
  let queryBody: string;
  let cookie: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'glimp-dist-'));
    mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'sw.js'), bundle);
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"glimp"}');
    writeFileSync(join(dist, 'workbox-835c8c05.js'), bundle);
    writeFileSync(join(dist, HASHED), bundle);
    writeFileSync(join(dist, 'assets', 'comfortaa-latin-400-normal-Cs52v-fJ.woff2'), 'wOF2');
    writeFileSync(join(dist, 'assets', 'images', 'icon-maskable-512.png'), 'png');
    await precompressFolder(dist);
    t = await startApp({ staticDir: dist });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

    const user = await signup(t.app);
    cookie = user.cookie;
    t.app.glimp.documents.bulkInsert(
      'glimps',
      Array.from({ length: 40 }, (_, i) => ({
        id: `g${i}`,
        data: glimp(`g${i}`, user.uid, { geopoint: point(1, i) }),
      })),
    );
    queryBody = JSON.stringify({ collection: 'glimps' });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const CASES: [string, string | undefined, string | undefined][] = [
    ['a browser over HTTPS', 'gzip, deflate, br, zstd', 'br'],
    ['a browser over plain HTTP', 'gzip, deflate', 'gzip'],
    ['Brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.2, gzip;q=0.9', 'gzip'],
    ['no preference', '*', 'gzip'],
    ['only the plain bytes', 'identity', undefined],
    ['no header', undefined, undefined],
  ];

  it.each(CASES)('%s (%s) gets %s, decoding to the original bytes', async (_, accept, expected) => {
    const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
    const asset = await rawRequest(origin, HASHED, headers);
    // A screen's path is answered with the page, through the same compressed copies.
    const screen = await rawRequest(origin, '/perfil', headers);
    const api = await rawRequest(
      origin,
      '/api/query',
      { ...headers, 'content-type': 'application/json', cookie },
      queryBody,
    );
    for (const answer of [asset, screen, api]) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(expected);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(answer.headers['content-length'] ?? answer.body.length)).toBe(answer.body.length);
    }
    expect(decoded(asset).toString()).toBe(bundle);
    expect(decoded(screen).toString()).toBe(page);
    const { docs } = JSON.parse(decoded(api).toString()) as { docs: unknown[] };
    expect(docs).toHaveLength(40);
    if (expected) {
      expect(asset.body.length).toBeLessThan(bundle.length / 10);
      // The file served is the build's copy, byte for byte, not one made per request.
      expect(
        asset.body.equals(readFileSync(join(dist, `${HASHED}.${expected === 'br' ? 'br' : 'gz'}`))),
      ).toBe(true);
    }
  });

  it('leaves small answers and files without a compressed copy as they are', async () => {
    const health = await rawRequest(origin, '/api/health', { 'accept-encoding': 'br, gzip' });
    expect(health.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(health.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(health.body.toString())).toMatchObject({ ok: true });
    const manifest = await rawRequest(origin, '/manifest.webmanifest', { 'accept-encoding': 'br, gzip' });
    expect(manifest.headers['content-encoding']).toBeUndefined();
    expect(manifest.body.toString()).toBe('{"name":"glimp"}');
  });

  it.each([
    [HASHED, 'br', IMMUTABLE],
    [HASHED, 'identity', IMMUTABLE],
    ['/assets/comfortaa-latin-400-normal-Cs52v-fJ.woff2', 'br', IMMUTABLE],
    ['/', 'br', REVALIDATE],
    ['/index.html', 'identity', REVALIDATE],
    ['/perfil', 'gzip', REVALIDATE],
    ['/sw.js', 'br', REVALIDATE],
    ['/manifest.webmanifest', 'br', REVALIDATE],
    // hashed, but its name is not the build's asset naming: the service worker imports it
    ['/workbox-835c8c05.js', 'br', REVALIDATE],
    // public images keep their names from one version to the next
    ['/assets/images/icon-maskable-512.png', 'br', REVALIDATE],
  ])('%s (accepting %s) is served with cache-control %s', async (path, accept, expected) => {
    const answer = await rawRequest(origin, path, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });
});
