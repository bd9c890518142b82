// What the splash's first frame needs: the page, its typeface and logo, and the JavaScript that
// puts it on screen (what dist/index.html loads, with its module preloads, and the local
// backend's adapter that start-up waits for), gzipped and as the Brotli copy the server sends a
// browser; then every chunk loaded later (the app, the screens).
// Run after `vite build` (dist/, or GLIMP_E2E_DIST).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = process.env.GLIMP_E2E_DIST ?? 'dist';
/** The first load's JavaScript budget, gzipped, with the local backend. */
export const INITIAL_BUDGET_KB = 170;

const kb = (bytes: number) => bytes / 1024;
const gzipped = (path: string) => gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length;
/** The build's Brotli copy, as served; the plain size when the build made none. */
export const brotliServed = (path: string, dist = DIST) => {
  const copy = join(dist, `${path}.br`);
  return statSync(existsSync(copy) ? copy : join(dist, path)).size;
};

/** Script and module-preload URLs of index.html, as paths inside dist/. */
export function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(
    /<script[^>]*\bsrc="([^"]+\.js)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g,
  )) {
    const url = match[1] ?? match[2];
    if (url && !/^https?:/.test(url)) found.add(url.replace(/^\//, ''));
  }
  return [...found];
}

/** `path` and the chunks it imports statically, directly or not (paths inside `dist`). */
export function withImports(path: string, dist = DIST, seen: Set<string> = new Set()): Set<string> {
  if (seen.has(path)) return seen;
  seen.add(path);
  const code = readFileSync(join(dist, path), 'utf8');
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g))
    withImports(join(dirname(path), match[1]!), dist, seen);
  return seen;
}

/** What the page preloads for its splash (typeface, logo), as paths inside dist/. */
export function splashPreloads(html: string): string[] {
  return [...html.matchAll(/<link[^>]*rel="preload"[^>]*href="\/([^"]+)"/g)]
    .map((match) => match[1]!)
    .filter((path) => !path.startsWith('api/')); // the session check: an answer, not a file
}

export async function run(): Promise<void> {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // index.html carries the splash; the first script puts it on screen once the backend is ready,
  // without React: its first frame needs the page, these and the start-up scripts below.
  const splash = ['index.html', ...splashPreloads(html)];
  const splashBytes = splash.reduce((sum, path) => sum + brotliServed(path), 0);
  console.log(
    `splash page, typeface and logo: ${kb(splashBytes).toFixed(1)} KB as served (${splash
      .map((path) => `${path} ${kb(brotliServed(path)).toFixed(1)} KB`)
      .join(', ')})`,
  );
  // Start-up waits for the chosen adapter; with the embedded backend that is the local one.
  const adapter = readdirSync(join(DIST, 'assets')).find((name) => /^local-[\w-]+\.js$/.test(name));
  // Each file once: the adapter imports chunks that index.html loads already.
  const initial = [
    ...new Set([...initialScripts(html), ...(adapter ? withImports(`assets/${adapter}`) : [])]),
  ];
  const initialBytes = initial.reduce((sum, path) => sum + gzipped(path), 0);
  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js') && !initial.includes(`assets/${name}`))
    .map((name) => ({ name, bytes: gzipped(join('assets', name)) }))
    .sort((a, b) => b.bytes - a.bytes);

  const initialBrotli = initial.reduce((sum, path) => sum + brotliServed(path), 0);
  for (const path of initial)
    console.log(
      `initial  ${kb(gzipped(path)).toFixed(1).padStart(7)} KB gzip  ${kb(brotliServed(path)).toFixed(1).padStart(7)} KB br  ${path}`,
    );
  console.log(
    `initial JS, gzipped: ${kb(initialBytes).toFixed(1)} KB of ${INITIAL_BUDGET_KB} KB ` +
      `(${((kb(initialBytes) / INITIAL_BUDGET_KB) * 100).toFixed(0)} % of the budget); ` +
      `the build's Brotli copies: ${kb(initialBrotli).toFixed(1)} KB`,
  );
  for (const { name, bytes } of lazy)
    console.log(`lazy     ${kb(bytes).toFixed(1).padStart(7)} KB  assets/${name}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
