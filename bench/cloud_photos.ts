// Photo bytes of the cloud build's feed against the embedded build's: until the first photo is
// painted and for paging through five glimps. The cloud feed is measured with the copies the
// posting phone stores and without them (the same feed with its copies taken out of the store,
// so every photo falls back to its original); the embedded feed with the copies its server makes.
// Both feeds hold the same seven 4000 × 3000 camera JPEGs (bench/photo_feed.ts) with the author's
// picture, the cloud's posted through the compose screen; both are opened by a signed-in phone
// (390 × 844 at pixel ratio 3, service worker blocked) throttled as bench/feed_photos.ts is, and
// paged in the same steps. Bytes are the resource timings' transfer sizes of the photo answers
// (the file store's stand-in lets the page time its answers). Goal: the cloud with copies
// within 1.25 times the embedded build's bytes. Needs a build in dist/ (or GLIMP_E2E_DIST).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, openApp, type Page, phoneContext } from '../e2e/support';
import { post, setPicture, signUp } from '../e2e/support/cloudScreens.ts';
import { type CloudSite, startCloudSite } from '../test/helpers/cloudSite.ts';
import { emulatorsAvailable } from '../test/helpers/emulators.ts';
import { firstPhotoMarks, watchFirstPhoto } from './first_photo.ts';
import { HERE, nextGlimp, seedFeed, THROTTLE, throttle, withPhotoBench } from './photo_feed.ts';

const GLIMPS = 7;
const PAGED = 5;
export const GOAL_RATIO = 1.25;
const WAIT_MS = 300_000;
/** Where the viewers sign up: nothing to draw there, so no photo is loaded before the count. */
const ELSEWHERE = { latitude: HERE.latitude + 20, longitude: HERE.longitude };

interface Figures {
  readonly first: number;
  readonly paging: number;
}

const phone = (browser: Browser, geolocation: typeof HERE) =>
  phoneContext(browser, {
    geolocation,
    permissions: ['geolocation'],
    deviceScaleFactor: 3,
    serviceWorkers: 'block',
  });

/** Transfer bytes of the answers from addresses under `prefix` that ended by page time `until`. */
const photoBytes = (page: Page, prefix: string, until = Number.POSITIVE_INFINITY) =>
  page.evaluate(
    ({ prefix, until }) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.startsWith(prefix) && entry.responseEnd <= until)
        .reduce((sum, entry) => sum + entry.transferSize, 0),
    { prefix, until },
  );

/** Waits until the photo of the glimp after the one on screen is drawn (it loads only then). */
const neighbourDrawn = (page: Page) =>
  page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('[data-page]:not([data-covered])');
      return !!pages[pages.length - 1]?.querySelector('.swiper-slide-next .glimp-foto[data-state="loaded"]');
    },
    undefined,
    { timeout: WAIT_MS },
  );

/** Opens the feed at `url` on `page` (a signed-in phone), throttled; its photo bytes. */
async function measure(page: Page, url: string, prefix: string): Promise<Figures> {
  await watchFirstPhoto(page);
  await throttle(page);
  await openApp(page, url, ['Home']);
  const { photoAt } = await firstPhotoMarks(page, WAIT_MS);
  const first = await photoBytes(page, prefix, photoAt);
  await neighbourDrawn(page);
  const before = await photoBytes(page, prefix);
  for (let i = 0; i < PAGED; i++) await nextGlimp(page, WAIT_MS);
  await neighbourDrawn(page);
  return { first, paging: (await photoBytes(page, prefix)) - before };
}

/** Resolves once `check` holds, asked again every half second up to WAIT_MS. */
async function until(what: string, check: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The author's picture and GLIMPS posts at HERE through the cloud build's screens, all stored. */
async function postCloudFeed(site: CloudSite, browser: Browser, photos: readonly Buffer[]): Promise<void> {
  const author = await phone(browser, HERE);
  const page = await signUp(author, site.url, 'Ana');
  await setPicture(page, photos[0]!);
  for (let i = 0; i < GLIMPS; i++) await post(page, photos[i % photos.length]!, `foto número ${i + 1}`);
  // The phone goes only once the server has every glimp and the store every photo and copy.
  await until('glimps written', async () => (await site.documentIds('glimps')).length === GLIMPS);
  const stored = (folder: string) =>
    [...site.files.objects.values()].filter((o) => o.name.startsWith(folder));
  await until(
    'photos stored',
    () => stored('glimps/').length === 3 * GLIMPS && stored('perfil/').length === 3,
  );
  await author.close();
}

/** A new account, signed up where the feed is empty, opens the app again at HERE. */
async function visitCloud(site: CloudSite, browser: Browser): Promise<Figures> {
  const context = await phone(browser, ELSEWHERE);
  try {
    await (await signUp(context, site.url, 'Bia')).close();
    await context.setGeolocation(HERE);
    return await measure(await context.newPage(), site.url, `http://${site.files.address}/`);
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<void> {
  if (!emulatorsAvailable('cloud photos benchmark')) return;
  await withPhotoBench(async (server, browser, photos) => {
    const seeded = await seedFeed(server, browser, photos, GLIMPS, false);
    const embedded = await measure(await seeded.context.newPage(), server.url, `${server.url}/files/`);
    await seeded.context.close();

    const outDir = mkdtempSync(join(tmpdir(), 'glimp-bench-cloud-'));
    const site = await startCloudSite(outDir);
    let copies: Figures;
    let originals: Figures;
    try {
      await postCloudFeed(site, browser, photos);
      copies = await visitCloud(site, browser);
      for (const [key, object] of site.files.objects)
        if (object.name.includes('@')) site.files.objects.delete(key);
      originals = await visitCloud(site, browser);
    } finally {
      await site.close();
      rmSync(outDir, { recursive: true, force: true });
    }

    console.log(
      `${GLIMPS} glimps of 4000 × 3000 JPEGs; throttled: ${THROTTLE.latencyMs} ms round trip, ${THROTTLE.downBitsPerSecond / 1e6} Mbit/s down, CPU ×${THROTTLE.cpuSlowdown}; 390 × 844 at pixel ratio 3`,
    );
    console.log(
      '| photo bytes | cloud, copies | cloud, originals only | embedded, copies | cloud copies / embedded |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    const row = (name: string, pick: (f: Figures) => number) =>
      console.log(
        `| ${name} | ${kb(pick(copies))} | ${kb(pick(originals))} (${(pick(originals) / pick(copies)).toFixed(1)}×) | ${kb(pick(embedded))} | ${(pick(copies) / pick(embedded)).toFixed(2)}× |`,
      );
    row('until the first photo is painted', (f) => f.first);
    row(`paging through ${PAGED} glimps`, (f) => f.paging);
    const worst = Math.max(copies.first / embedded.first, copies.paging / embedded.paging);
    console.log(
      `goal: cloud with copies ≤ ${GOAL_RATIO}× the embedded build: ${worst <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
