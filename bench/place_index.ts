// The cloud build's place index: the gzipped size of what a lookup fetches (its code and the
// leaves within reach of the position, for sample places and the worst position on a 0.5° grid)
// and the lookup time in Chromium, cold (code and leaves fetched, parsed, decoded, searched;
// on a desktop CPU and on a mid-range phone: 4× slower CPU, a 4G link) and warm (leaves kept).
// Builds the cloud app into a temporary folder first. Goal: under 600 KB gzipped, under 50 ms warm.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { leavesWithin, MAX_CITY_KM } from '../common/places/lookup';
import { closeBrowser, launchBrowser } from '../e2e/support/browser';
import { placeBoxes } from '../scripts/place-index';
import { DEMO_CLOUD_SETTINGS, viteBuild } from '../test/helpers/viteBuild';

export const GOAL_KB = 600;
export const WARM_GOAL_MS = 50;

const PLACES: [string, number, number][] = [
  ['São Paulo', -23.5505, -46.6333],
  ['Recife', -8.05, -34.9],
  ['Paris', 48.8566, 2.3522],
  ['Tokyo', 35.6762, 139.6503],
  ['Fiji, 180th meridian', -16.8, 179.99],
];
const WARM_LOOKUPS = 200;
const PHONE = { cpu: 4, latencyMs: 150, downKbps: 9000 };

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

function buildCloud(outDir: string): void {
  const result = viteBuild(outDir, DEMO_CLOUD_SETTINGS);
  if (result.status !== 0) throw new Error(`cloud build failed:\n${result.stderr}`);
}

function sizes(dist: string) {
  const assets = readdirSync(join(dist, 'assets'));
  const gz = (name: string) => gzipSync(readFileSync(join(dist, 'assets', name)), { level: 9 }).length;
  const code = assets.find(
    (name) => /^bundledPlaces-[\w-]{8}\.js$/.test(name) && !/^bundledPlaces-\d+-/.test(name),
  );
  const leaves: number[] = [];
  for (const name of assets) {
    const match = /^bundledPlaces-(\d+)-[\w-]+\.js$/.exec(name);
    if (match) leaves[Number(match[1])] = gz(name);
  }
  if (!code || leaves.length === 0) throw new Error('no place index chunks in the build');
  return { code, codeBytes: gz(code), leaves };
}

function serve(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.html': 'text/html',
    '.css': 'text/css',
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
      return;
    }
    try {
      const body = readFileSync(join(dist, normalize(path).replace(/^(\.\.[/\\])+/, '')));
      response
        .writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/** One lookup in a fresh page: the time to the first answer, then warm lookups close by. */
async function lookups(browser: Browser, base: string, code: string, at: [number, number], phone: boolean) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(base);
  // The app's own code is loaded when the compose screen posts; only the index is timed.
  const entry = readdirSync(join(dist, 'assets')).find((name) => /^index-[\w-]+\.js$/.test(name))!;
  await page.evaluate((url) => import(url), `/assets/${entry}`);
  if (phone) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpu });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE.latencyMs,
      downloadThroughput: (PHONE.downKbps * 1024) / 8,
      uploadThroughput: (PHONE.downKbps * 1024) / 8,
    });
  }
  const result = await page.evaluate(
    async ({ url, at, count }) => {
      const started = performance.now();
      const index = (await import(url)) as {
        bundledPlaceAddress(lat: number, lon: number): Promise<{ subAdministrativeArea: string }[]>;
      };
      const [first] = await index.bundledPlaceAddress(at[0], at[1]);
      const cold = performance.now() - started;
      const warm: number[] = [];
      for (let i = 0; i < count; i++) {
        // Within a few kilometres, as the next posts from the same place would be.
        const lat = at[0] + (Math.random() - 0.5) * 0.05;
        const lon = at[1] + (Math.random() - 0.5) * 0.05;
        const t = performance.now();
        await index.bundledPlaceAddress(lat, lon);
        warm.push(performance.now() - t);
      }
      return { cold, warm, city: first?.subAdministrativeArea ?? '(none)' };
    },
    { url: `/assets/${code}`, at, count: WARM_LOOKUPS },
  );
  await context.close();
  return result;
}

let dist = '';

export async function run(): Promise<void> {
  dist = mkdtempSync(join(tmpdir(), 'glimp-bench-places-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    buildCloud(dist);
    const { code, codeBytes, leaves } = sizes(dist);
    const boxes = placeBoxes();
    const fetched = (lat: number, lon: number) =>
      codeBytes + leavesWithin(boxes, lat, lon, MAX_CITY_KM).reduce((sum, i) => sum + leaves[i]!, 0);
    const all = leaves.reduce((sum, bytes) => sum + bytes, 0);
    console.log(
      `index: ${leaves.length} leaves, ${kb(all)} KB gzipped in all (leaf ${kb(Math.min(...leaves))}–${kb(Math.max(...leaves))} KB); lookup code ${kb(codeBytes)} KB`,
    );
    let worst = { bytes: 0, lat: 0, lon: 0 };
    for (let lat = -90; lat <= 90; lat += 0.5)
      for (let lon = -180; lon < 180; lon += 0.5) {
        const bytes = fetched(lat, lon);
        if (bytes > worst.bytes) worst = { bytes, lat, lon };
      }
    console.log(
      `fetched by one lookup, worst on a 0.5° grid: ${kb(worst.bytes)} KB at (${worst.lat}, ${worst.lon}) — goal < ${GOAL_KB} KB`,
    );

    browser = await launchBrowser();
    server = await serve(dist);
    for (const [name, lat, lon] of PLACES) {
      const desk = await lookups(browser, server.url, code, [lat, lon], false);
      const phone = await lookups(browser, server.url, code, [lat, lon], true);
      console.log(
        `${name.padEnd(22)} ${kb(fetched(lat, lon)).padStart(6)} KB  ` +
          `cold ${desk.cold.toFixed(0).padStart(4)} ms (phone ${phone.cold.toFixed(0).padStart(4)} ms)  ` +
          `warm median ${median(desk.warm).toFixed(2)} ms, p99 ${percentile(desk.warm, 0.99).toFixed(2)} ms ` +
          `(phone ${median(phone.warm).toFixed(2)} / ${percentile(phone.warm, 0.99).toFixed(2)} ms)  → ${desk.city}`,
      );
    }
    console.log(`warm goal: < ${WARM_GOAL_MS} ms`);
  } finally {
    await server?.close();
    await closeBrowser(browser);
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
