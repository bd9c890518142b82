// The feed with 20 glimps of camera JPEGs, landscape (3000 × 2000) and portrait (2000 × 3000) in
// turn, on a phone (390 × 844 at pixel ratio 3) with a 150 ms round trip, 1.6 Mbit/s down and the
// CPU four times slower: how much each photo is enlarged to cover the screen (object-fit: cover),
// at the pixel ratio capped at 2 that copies are chosen for and at the screen's own 3; bytes on
// the wire until the first photo is painted, the time from Home shown to that paint (the fixed
// splash before Home is not counted; the photo first drawn is the copy one size down, so the time
// to its sharp copy too), and the bytes for paging through five glimps; once with
// the resized copies the app asks for, once with the originals. Needs a build in dist/ (or
// GLIMP_E2E_DIST). Bytes are the resource timings' transfer sizes (headers and body as sent).
import { openApp, type Page } from '../e2e/support/browser';
import { firstPhotoMarks, sharpPhotoMark, watchFirstPhoto } from './first_photo';
import { nextGlimp, seedFeed, THROTTLE, throttle, withPhotoBench } from './photo_feed';

const GLIMPS = 20;
const PAGED = 5;
/** Two of each shape, so that no two glimps in a row share a photo. */
const SHAPES = [
  [3000, 2000],
  [2000, 3000],
  [3000, 2000],
  [2000, 3000],
] as const;
/** The goal: no photo drawn more than this much enlarged at the pixel ratio capped at 2. */
export const GOAL_UPSCALE = 1.25;
/** Goals: at least this many times fewer bytes with copies, and the first photo this soon. */
export const GOAL_BYTES_RATIO = 10;
export const GOAL_FIRST_PHOTO_MS = 2500;

interface Figures {
  readonly bytesToFirstPhoto: number;
  readonly photoBytesToFirstPhoto: number;
  readonly homeToPhotoMs: number;
  readonly homeToSharpMs: number;
  readonly bytesToSharp: number;
  /** The first photo's request: waiting for the answer, then receiving it. */
  readonly photoWaitMs: number;
  readonly photoReceiveMs: number;
  readonly pagingBytes: number;
  /** The most each shape's drawn copy was enlarged, at pixel ratio 2 and at the screen's. */
  readonly upscale: Record<'landscape' | 'portrait', { readonly capped: number; readonly screen: number }>;
}

/** How much the photo on screen is enlarged to cover its box, and its shape, once drawn sharp. */
async function drawnUpscale(page: Page) {
  await page.waitForFunction(
    () => {
      const pages = document.querySelectorAll('[data-page]:not([data-covered])');
      return (
        pages[pages.length - 1]!.querySelector('.swiper-slide-active .glimp-foto[data-copy="sharp"]') !== null
      );
    },
    null,
    { timeout: 300_000 },
  );
  return page.evaluate(() => {
    const pages = document.querySelectorAll('[data-page]:not([data-covered])');
    const img = pages[pages.length - 1]!.querySelector<HTMLImageElement>(
      '.swiper-slide-active .glimp-foto img',
    )!;
    // (No named functions in here: the bundler would name them with a helper the page lacks.)
    const [capped, screen] = [Math.min(devicePixelRatio, 2), devicePixelRatio].map((ratio) =>
      Math.max((img.clientWidth * ratio) / img.naturalWidth, (img.clientHeight * ratio) / img.naturalHeight),
    );
    return {
      shape: img.naturalWidth >= img.naturalHeight ? ('landscape' as const) : ('portrait' as const),
      capped: capped!,
      screen: screen!,
    };
  });
}

/** Bytes of everything (and of photos alone) that finished arriving by page time `until`. */
function bytesBy(page: Page, until = Number.POSITIVE_INFINITY) {
  return page.evaluate((limit) => {
    const navigation = performance.getEntriesByType('navigation') as PerformanceResourceTiming[];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    let all = 0;
    let photos = 0;
    for (const entry of [...navigation, ...resources]) {
      if (entry.responseEnd > limit) continue;
      all += entry.transferSize;
      if (new URL(entry.name).pathname.startsWith('/files/')) photos += entry.transferSize;
    }
    return { all, photos };
  }, until);
}

async function measure(page: Page, url: string): Promise<Figures> {
  await watchFirstPhoto(page);
  await throttle(page);
  await openApp(page, url, ['Home']);
  const { homeAt, photoAt } = await firstPhotoMarks(page, 300_000);
  const first = await bytesBy(page, photoAt);
  // The request of the copy drawn first.
  const firstSrc = await page.evaluate(
    () => document.querySelector('.swiper-slide-active .glimp-foto img')?.getAttribute('src') ?? '',
  );
  const sharpAt = await sharpPhotoMark(page, 300_000);
  const sharp = await bytesBy(page, sharpAt);
  const upscale = { landscape: { capped: 0, screen: 0 }, portrait: { capped: 0, screen: 0 } };
  const seen = async () => {
    const drawn = await drawnUpscale(page);
    const most = upscale[drawn.shape];
    upscale[drawn.shape] = {
      capped: Math.max(most.capped, drawn.capped),
      screen: Math.max(most.screen, drawn.screen),
    };
  };
  await seen();
  const timing = await page.evaluate((src) => {
    const entry = performance.getEntriesByName(new URL(src, location.href).href)[0] as
      | PerformanceResourceTiming
      | undefined;
    return entry
      ? { wait: entry.responseStart - entry.requestStart, receive: entry.responseEnd - entry.responseStart }
      : { wait: Number.NaN, receive: Number.NaN };
  }, firstSrc);
  // Paging starts when everything asked for so far has come (the neighbour's photo included).
  await page.waitForLoadState('networkidle', { timeout: 300_000 });
  const before = await bytesBy(page);
  for (let i = 0; i < PAGED; i++) {
    await nextGlimp(page, 300_000);
    await seen();
  }
  await page.waitForLoadState('networkidle', { timeout: 300_000 });
  const after = await bytesBy(page);
  return {
    bytesToFirstPhoto: first.all,
    photoBytesToFirstPhoto: first.photos,
    homeToPhotoMs: photoAt - homeAt,
    homeToSharpMs: sharpAt - homeAt,
    bytesToSharp: sharp.all,
    photoWaitMs: timing.wait,
    photoReceiveMs: timing.receive,
    pagingBytes: after.all - before.all,
    upscale,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export async function run(): Promise<void> {
  await withPhotoBench(async (server, browser, photos) => {
    const results: Record<string, Figures> = {};
    for (const mode of ['copies', 'originals'] as const) {
      const { context, photoBytes } = await seedFeed(server, browser, photos, GLIMPS, mode === 'originals');
      if (mode === 'copies')
        console.log(
          `${GLIMPS} glimps, originals of ${kb(photoBytes / GLIMPS)} on average (3000 × 2000 and 2000 × 3000 JPEG)`,
        );
      results[mode] = await measure(await context.newPage(), server.url);
      await context.close();
    }
    console.log(
      `throttled: ${THROTTLE.latencyMs} ms round trip, ${THROTTLE.downBitsPerSecond / 1e6} Mbit/s down, CPU ×${THROTTLE.cpuSlowdown}; 390 × 844 at pixel ratio 3`,
    );
    console.log('| | resized copies | originals | ratio |');
    console.log('| --- | --- | --- | --- |');
    const copies = results.copies!;
    const originals = results.originals!;
    const row = (name: string, a: number, b: number, show: (n: number) => string) =>
      console.log(`| ${name} | ${show(a)} | ${show(b)} | ${(b / a).toFixed(1)}× |`);
    row('bytes until the first photo is painted', copies.bytesToFirstPhoto, originals.bytesToFirstPhoto, kb);
    row('of them photo bytes', copies.photoBytesToFirstPhoto, originals.photoBytesToFirstPhoto, kb);
    row(
      'Home shown → first photo painted',
      copies.homeToPhotoMs,
      originals.homeToPhotoMs,
      (ms) => `${ms.toFixed(0)} ms`,
    );
    row(
      'of it, the photo answer awaited',
      copies.photoWaitMs,
      originals.photoWaitMs,
      (ms) => `${ms.toFixed(0)} ms`,
    );
    row(
      'of it, the photo received',
      copies.photoReceiveMs,
      originals.photoReceiveMs,
      (ms) => `${ms.toFixed(0)} ms`,
    );
    row(
      'Home shown → first photo painted sharp',
      copies.homeToSharpMs,
      originals.homeToSharpMs,
      (ms) => `${ms.toFixed(0)} ms`,
    );
    row('bytes until it is painted sharp', copies.bytesToSharp, originals.bytesToSharp, kb);
    row(`bytes for paging through ${PAGED} glimps`, copies.pagingBytes, originals.pagingBytes, kb);
    const times = (n: number) => `${n.toFixed(2)}×`;
    for (const shape of ['landscape', 'portrait'] as const) {
      const [a, b] = [copies.upscale[shape], originals.upscale[shape]];
      row(`${shape} photo enlarged to cover, at ratio 2`, a.capped, b.capped, times);
      row(`${shape} photo enlarged to cover, at the screen's ratio 3`, a.screen, b.screen, times);
    }
    const ratio = originals.pagingBytes / copies.pagingBytes;
    const sharp = Math.max(copies.upscale.landscape.capped, copies.upscale.portrait.capped) <= GOAL_UPSCALE;
    console.log(
      `goals: ≥ ${GOAL_BYTES_RATIO}× fewer bytes paging: ${ratio >= GOAL_BYTES_RATIO ? 'met' : 'NOT met'}; first photo ≤ ${GOAL_FIRST_PHOTO_MS} ms after Home: ${copies.homeToPhotoMs <= GOAL_FIRST_PHOTO_MS ? 'met' : 'NOT met'}; copies enlarged ≤ ${GOAL_UPSCALE}× at ratio 2: ${sharp ? 'met' : 'NOT met'}`,
    );
  }, SHAPES);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
