// The service worker in a real Chromium against the embedded server, on a copy of the build
// that the test then turns into a "new version": a first visit is controlled at once, the
// precache holds the shell and the Latin fonts but not the map library or the cloud SDK (those
// are cached when first fetched), and a new version takes over at the next navigation while
// the old page is still open.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { precompressFolder } from '../scripts/precompress.ts';
import { appFixture, it, type Page, startServer } from './support';

const BUILD = process.env.GLIMP_E2E_DIST ?? 'dist';
const NEW_VERSION = '<meta name="glimp-version" content="2">';

/** A copy of the build, served, turned into a new version by the test, removed with the server. */
let copy: string;
const { phone, server } = appFixture({
  startServer: () => {
    copy = mkdtempSync(join(tmpdir(), 'glimp-sw-build-'));
    cpSync(BUILD, copy, { recursive: true });
    return startServer(copy, () => rmSync(copy, { recursive: true, force: true }));
  },
});

/** A new version of the page, as a new build gives one: new HTML and a service worker naming its revision. */
async function publishNewVersion(): Promise<void> {
  const html = readFileSync(join(copy, 'index.html'), 'utf8');
  const updated = html.replace('</head>', `${NEW_VERSION}</head>`);
  writeFileSync(join(copy, 'index.html'), updated);
  const revision = (text: string) => createHash('md5').update(text).digest('hex');
  const sw = readFileSync(join(copy, 'sw.js'), 'utf8');
  expect(sw).toContain(revision(html));
  writeFileSync(join(copy, 'sw.js'), sw.replace(revision(html), revision(updated)));
  // The server answers with the build's compressed copies: they must be the new bytes too.
  await precompressFolder(copy);
}

/** Waits for the registration's newest worker to activate; its last state when it does not. */
function newWorkerState(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return 'no registration';
    await registration.update();
    const worker = registration.installing ?? registration.waiting;
    if (!worker) return 'no new worker';
    return new Promise<string>((done) => {
      const timer = setTimeout(() => done(worker.state), 15_000);
      const check = () => {
        if (worker.state === 'activated' && navigator.serviceWorker.controller === worker) {
          clearTimeout(timer);
          done('activated and in control');
        }
      };
      worker.addEventListener('statechange', check);
      navigator.serviceWorker.addEventListener('controllerchange', check);
      check();
    });
  });
}

const assetName = (pattern: RegExp) => readdirSync(join(copy, 'assets')).find((name) => pattern.test(name));

describe('the service worker', () => {
  it('controls a first visit, precaches only the shell and takes over a new version at the next navigation', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });

    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const precache = names.find((name) => name.startsWith('workbox-precache'));
      if (!precache) return [];
      const requests = await (await caches.open(precache)).keys();
      return requests.map((request) => new URL(request.url).pathname);
    });
    expect(precached).toContain('/index.html');
    expect(precached.filter((path) => /comfortaa-latin-400-normal-[\w-]+\.woff2$/.test(path))).toHaveLength(
      1,
    );
    expect(precached.filter((path) => /cyrillic|greek|vietnamese/.test(path))).toEqual([]);
    expect(precached.filter((path) => /\/assets\/(maplibre|firebase)-/.test(path))).toEqual([]);

    // The map library goes into the runtime cache when it is first fetched.
    const library = assetName(/^maplibre-[\w-]{8}\.js$/);
    expect(library).toBeDefined();
    const cachedLibrary = await page.evaluate(async (path) => {
      await (await fetch(path)).arrayBuffer();
      // The worker stores the copy just after answering.
      for (let tries = 0; tries < 50; tries++) {
        if (await (await caches.open('glimp-libraries')).match(path)) return true;
        await new Promise((done) => setTimeout(done, 100));
      }
      return false;
    }, `/assets/${library}`);
    expect(cachedLibrary).toBe(true);

    await publishNewVersion();
    expect(await page.locator('meta[name="glimp-version"]').count()).toBe(0);
    expect(await newWorkerState(page)).toBe('activated and in control');
    await page.reload();
    expect(await page.locator('meta[name="glimp-version"]').count()).toBe(1);
  });
});
