// Gzipped size of the JavaScript the first page load needs (what dist/index.html loads, with
// its module preloads) and of every chunk loaded later. Run after `vite build`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const DIST = 'dist';
/** The first load's JavaScript budget, gzipped, with the local backend. */
export const INITIAL_BUDGET_KB = 170;

const kb = (bytes: number) => bytes / 1024;
const gzipped = (path: string) => gzipSync(readFileSync(join(DIST, path)), { level: 9 }).length;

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

export async function run(): Promise<void> {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const initial = initialScripts(html);
  const initialBytes = initial.reduce((sum, path) => sum + gzipped(path), 0);
  const lazy = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js') && !initial.includes(`assets/${name}`))
    .map((name) => ({ name, bytes: gzipped(join('assets', name)) }))
    .sort((a, b) => b.bytes - a.bytes);

  for (const path of initial) console.log(`initial  ${kb(gzipped(path)).toFixed(1).padStart(7)} KB  ${path}`);
  console.log(
    `initial JS, gzipped: ${kb(initialBytes).toFixed(1)} KB of ${INITIAL_BUDGET_KB} KB ` +
      `(${((kb(initialBytes) / INITIAL_BUDGET_KB) * 100).toFixed(0)} % of the budget)`,
  );
  for (const { name, bytes } of lazy)
    console.log(`lazy     ${kb(bytes).toFixed(1).padStart(7)} KB  assets/${name}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
