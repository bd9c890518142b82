// The built app's files: the build's Brotli or gzip copy when the client takes one, and cache
// rules that fit how each file changes. A hashed asset never changes its bytes, so a browser
// may keep it for a year without asking; the page, the service worker and everything else
// keep their names across versions, so the browser asks again each time (a 304 when unchanged).
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Build output with a content hash in its name, directly under assets/ (Vite's naming). */
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.(js|mjs|css|woff2?|png|jpe?g|webp|svg)$/;

/** The cache rule for a path inside the built folder (with `/`), compressed copy or not. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    preCompressed: true,
    // Set here instead: send's own header would say max-age=0 for every file.
    cacheControl: false,
    setHeaders(res, path) {
      const inside = relative(root, path).split(sep).join('/');
      res.setHeader('cache-control', cacheControlFor(inside));
      // The same URL may give other bytes to another Accept-Encoding: caches keep them apart.
      res.setHeader('vary', 'accept-encoding');
    },
  });
}
