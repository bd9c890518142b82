// Shared set-up of the photo benchmarks: camera-sized JPEGs with detail at every scale (so a
// resized copy is as hard to compress as a real photo's, not a flat blur), a feed seeded with
// them through the server's API, and a phone at pixel ratio 3 on a throttled connection.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
// The support modules themselves: their index also holds the test fixture, which runs only under vitest.
import { closeBrowser, launchBrowser, phoneContext } from '../e2e/support/browser';
import { postGlimp } from '../e2e/support/glimps';
import { uploadPhoto } from '../e2e/support/photos';
import { createAccount, startServer, type TestServer } from '../e2e/support/server';

export const HERE = { latitude: -8.05, longitude: -34.9 };
/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU four times slower. */
export const THROTTLE = { latencyMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3, cpuSlowdown: 4 };

/** Noise drawn at 1/`scale` of the size and smoothed up: blotches `scale` pixels across. */
async function detail(width: number, height: number, scale: number, sigma: number): Promise<Buffer> {
  const small = await sharp({
    create: {
      width: Math.ceil(width / scale),
      height: Math.ceil(height / scale),
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .png()
    .toBuffer();
  return sharp(small).resize(width, height, { kernel: 'cubic' }).png().toBuffer();
}

/** A 4000 × 3000 JPEG of about 4.7 MB whose 1080 px WebP copy is about 200 KB, like a phone photo's. */
export async function phonePhoto(width = 4000, height = 3000): Promise<Buffer> {
  const base = await detail(width, height, 50, 60);
  const layers = await Promise.all(
    [
      [12, 24],
      [3, 12],
      [1, 20],
    ].map(([scale, sigma]) => detail(width, height, scale!, sigma!)),
  );
  return sharp(base)
    .composite(layers.map((input) => ({ input, blend: 'overlay' as const })))
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** Seeding posts every photo from one account and one address, faster than a person would. */
const SEEDING_LIMITS = { uploadsPerMinute: 1000, writesPerAccountPerMinute: 1000 };

/** Four 4000 × 3000 photos, a phone's camera held sideways. */
const CAMERA_SHAPES: readonly (readonly [number, number])[] = [1, 2, 3, 4].map(() => [4000, 3000]);

/** Runs `body` with a server, a browser and distinct phone photos of `shapes`; closes them after. */
export async function withPhotoBench(
  body: (server: TestServer, browser: Browser, photos: readonly Buffer[]) => Promise<void>,
  shapes = CAMERA_SHAPES,
): Promise<void> {
  const [server, browser, photos] = await Promise.all([
    startServer(undefined, undefined, { rateLimits: SEEDING_LIMITS }),
    launchBrowser(),
    Promise.all(shapes.map(([width, height]) => phonePhoto(width, height))),
  ]);
  try {
    await body(server, browser, photos);
  } finally {
    await closeBrowser(browser);
    await server.close();
  }
}

export interface SeededFeed {
  readonly context: BrowserContext;
  readonly photoBytes: number;
}

/**
 * An account with `count` glimps near HERE, each with its own upload of one of `photos` (and the
 * author's picture from the first). With `originals`, the stored links carry a query, which the
 * app loads as it is: the feed then draws the camera files, as it did before resized copies.
 */
export async function seedFeed(
  server: TestServer,
  browser: Browser,
  photos: readonly Buffer[],
  count: number,
  originals: boolean,
): Promise<SeededFeed> {
  // Each feed in its own latitude band, so that one run's glimps stay out of the other's feed.
  const here = { latitude: HERE.latitude + (originals ? 10 : 0), longitude: HERE.longitude };
  const context = await phoneContext(browser, {
    geolocation: here,
    permissions: ['geolocation'],
    deviceScaleFactor: 3,
    // Wire bytes are the page's own: no service worker fetching the precache alongside.
    serviceWorkers: 'block',
  });
  const { uid } = await createAccount(server, context);
  const suffix = originals ? '?original' : '';
  const picture = await uploadPhoto(server, context, `perfil/${uid}.jpg`, photos[0]!);
  let photoBytes = 0;
  for (let i = 0; i < count; i++) {
    const bytes = photos[i % photos.length]!;
    const link = await uploadPhoto(server, context, `glimps/${i}glimp${uid.slice(0, 6)}`, bytes);
    photoBytes += bytes.length;
    await postGlimp(server, context, uid, {
      latitude: here.latitude,
      longitude: here.longitude + i / 1000,
      photo: `${link}${suffix}`,
      urlImagemPerfil: `${picture}${suffix}`,
    });
  }
  return { context, photoBytes };
}

/** Throttles `page` as THROTTLE says; returns the session. */
export async function throttle(page: Page, network = true): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (network)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latencyMs,
      downloadThroughput: THROTTLE.downBitsPerSecond / 8,
      uploadThroughput: THROTTLE.upBitsPerSecond / 8,
    });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown });
  return cdp;
}

/** Moves the feed's pager one glimp on and waits until that glimp's photo is drawn. */
export async function nextGlimp(page: Page, timeout = 180_000): Promise<void> {
  const top = page.locator('[data-page]:not([data-covered])').last();
  const before = await top.locator('.swiper-slide-active [data-glimp]').getAttribute('data-glimp');
  await top
    .locator('.swiper')
    .first()
    .evaluate((el) => (el as HTMLElement & { swiper: { slideNext(ms: number): void } }).swiper.slideNext(0));
  await page.waitForFunction(
    (was) => {
      const pages = document.querySelectorAll('[data-page]:not([data-covered])');
      const active = pages[pages.length - 1]?.querySelector('.swiper-slide-active');
      return (
        active?.querySelector('[data-glimp]')?.getAttribute('data-glimp') !== was &&
        active?.querySelector('.glimp-foto[data-state="loaded"]') !== null
      );
    },
    before,
    { timeout },
  );
}
