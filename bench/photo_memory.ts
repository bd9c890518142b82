// Memory of the feed on a phone (390 × 844 at pixel ratio 3, CPU four times slower; the network
// is not slowed, as it changes nothing here but the run time): after paging through 10, 25 and 50
// glimps of 4000 × 3000 camera JPEGs, and after stacking five more Home pages (each "Meu perfil"
// and the back key stacks a Profile and a new Home, the old ones covered). Figures, after a
// garbage collection, each the median of RUNS runs on a fresh server:
// - JS heap used (the page's V8 heap);
// - decoded image memory held: width × height × 4 of every image element of the document that
//   has a loaded image (covered pages included), and how many such elements there are;
// - image resources the renderer still keeps (its memory cache: what the page or a script holds);
// - Chromium's own count: the renderer's discardable memory (where decoded images live) in a
//   memory-infra dump, where the build offers it. The compositor also keeps, unlocked, decodes of
//   images no longer drawn, up to its own budget; it gives those back once told memory is short,
//   at the next frame it draws. So after the last paging and at the end it is read again after a
//   simulated critical memory-pressure signal and one drawn frame: what the page's images need
//   (the end's first figure then counts only what came after that signal).
// Once with the resized copies the app asks for, once with the originals. Needs a build in
// dist/ (or GLIMP_E2E_DIST).
import type { CDPSession, Page } from 'playwright-core';
import { openApp, waitForStack } from '../e2e/support/browser';
import { nextGlimp, seedFeed, throttle, withPhotoBench } from './photo_feed';

const GLIMPS = 55;
const CHECKPOINTS = [10, 25, 50];
const HOMES_STACKED = 5;
const RUNS = 3;

interface Sample {
  readonly at: string;
  readonly heapMB: number;
  readonly imagesMB: number;
  readonly images: number;
  readonly imageResources: number | null;
  readonly chromeImageMB: number | null;
  /** The same once Chromium has been told memory is short and has drawn a frame: what it cannot give back. */
  readonly chromeImageUnderPressureMB: number | null;
}

const mb = (bytes: number) => bytes / (1024 * 1024);
const megabytes = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(1)} MB`);

/** Width × height × 4 of every loaded image element, and their number. */
function heldImages(page: Page) {
  return page.evaluate(() => {
    let bytes = 0;
    let count = 0;
    for (const img of document.querySelectorAll('img'))
      if (img.complete && img.naturalWidth > 0) {
        bytes += img.naturalWidth * img.naturalHeight * 4;
        count++;
      }
    return { bytes, count };
  });
}

interface RendererImages {
  /** The renderer's discardable memory, or null when the dump has none. */
  readonly discardable: number | null;
  /** Image resources in the renderer's memory cache, or null when the dump has none. */
  readonly imageResources: number | null;
}

/** What a memory-infra dump says of the renderer's images. */
async function rendererImages(cdp: CDPSession): Promise<RendererImages> {
  const events: Array<{
    ph?: string;
    pid?: number;
    args?: { dumps?: { allocators?: Record<string, unknown> } };
  }> = [];
  const collected = new Promise<void>((done) => cdp.once('Tracing.tracingComplete', () => done()));
  const listener = (event: { value: typeof events }) => events.push(...event.value);
  cdp.on('Tracing.dataCollected', listener);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'] },
  });
  const dumped = await cdp
    .send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' })
    .catch(() => ({ success: false }));
  await cdp.send('Tracing.end');
  await collected;
  cdp.off('Tracing.dataCollected', listener);
  if (!dumped.success) return { discardable: null, imageResources: null };
  // Decoded images live in discardable memory; the page's renderer is the process with the most.
  // A process's last dump in the trace is the one asked for.
  const byProcess = new Map<number, number>();
  let imageResources: number | null = null;
  for (const event of events) {
    const allocators = event.ph === 'v' ? event.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const size = (allocators.discardable as { attrs?: { size?: { value?: string } } })?.attrs?.size?.value;
    if (size) byProcess.set(event.pid ?? 0, Number.parseInt(size, 16));
    const resources = Object.keys(allocators).filter((name) =>
      /^web_cache\/Image_resources\/[^/]+$/.test(name),
    );
    if ('web_cache/Image_resources' in allocators) imageResources = resources.length;
  }
  return { discardable: byProcess.size > 0 ? Math.max(...byProcess.values()) : null, imageResources };
}

/**
 * Makes the page draw a frame that repaints a little of the glimp on screen (its like count, all
 * but unchanged), as a phone's page repaints all along.
 */
function drawOneFrame(page: Page) {
  return page
    .locator('[data-page]:not([data-covered])')
    .last()
    .locator('.swiper-slide-active .glimp-pagina__contagem')
    .evaluate(
      (count: HTMLElement) =>
        new Promise<void>((drawn) => {
          count.style.opacity = '0.99';
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              count.style.opacity = '';
              drawn();
            }),
          );
        }),
    );
}

/** With `pressure`, Chromium is then told memory is short and its count read again. */
async function sample(page: Page, cdp: CDPSession, at: string, pressure = false): Promise<Sample> {
  await page.waitForTimeout(500); // let decodes and releases settle
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const images = await heldImages(page);
  const chrome = await rendererImages(cdp);
  let underPressure: number | null = null;
  if (pressure) {
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000); // the signal is taken in turn, not at once
    // The compositor lets go of its unlocked decodes when it next draws; a phone draws all along.
    await drawOneFrame(page);
    await page.waitForTimeout(500);
    await cdp.send('HeapProfiler.collectGarbage');
    underPressure = (await rendererImages(cdp)).discardable;
  }
  return {
    at,
    heapMB: mb(heap.usedSize),
    imagesMB: mb(images.bytes),
    images: images.count,
    imageResources: chrome.imageResources,
    chromeImageMB: chrome.discardable === null ? null : mb(chrome.discardable),
    chromeImageUnderPressureMB: underPressure === null ? null : mb(underPressure),
  };
}

async function measure(page: Page, url: string): Promise<Sample[]> {
  const cdp = await throttle(page, false);
  await openApp(page, url, ['Home']);
  await page.locator('.swiper-slide-active .glimp-foto[data-state="loaded"]').waitFor({ timeout: 120_000 });
  const samples = [await sample(page, cdp, 'Home opened')];
  for (let paged = 1; paged <= Math.max(...CHECKPOINTS); paged++) {
    await nextGlimp(page);
    if (CHECKPOINTS.includes(paged))
      samples.push(await sample(page, cdp, `${paged} glimps paged`, paged === Math.max(...CHECKPOINTS)));
  }
  const stack = ['Home'];
  for (let i = 0; i < HOMES_STACKED; i++) {
    await page
      .locator('[data-page]:not([data-covered])')
      .last()
      .getByRole('button', { name: 'Meu perfil' })
      .click();
    stack.push('Profile');
    await waitForStack(page, stack);
    await page.goBack();
    stack.push('Home');
    await waitForStack(page, stack);
    await page
      .locator('[data-page]:not([data-covered])')
      .last()
      .locator('.swiper-slide-active .glimp-foto[data-state="loaded"]')
      .waitFor({ timeout: 120_000 });
  }
  samples.push(await sample(page, cdp, `then ${HOMES_STACKED} more Home pages stacked`, true));
  return samples;
}

/** The median of each figure over runs of the same checkpoints. */
function medians(runs: readonly Sample[][]): Sample[] {
  const median = (values: Array<number | null>) => {
    const known = values.filter((v): v is number => v !== null).sort((a, b) => a - b);
    return known.length === 0 ? null : known[Math.floor(known.length / 2)]!;
  };
  return runs[0]!.map((first, i) => {
    const at = (pick: (s: Sample) => number | null) => median(runs.map((run) => pick(run[i]!)));
    return {
      at: first.at,
      heapMB: at((s) => s.heapMB)!,
      imagesMB: at((s) => s.imagesMB)!,
      images: at((s) => s.images)!,
      imageResources: at((s) => s.imageResources),
      chromeImageMB: at((s) => s.chromeImageMB),
      chromeImageUnderPressureMB: at((s) => s.chromeImageUnderPressureMB),
    };
  });
}

export async function run(): Promise<void> {
  const results = { copies: [] as Sample[][], originals: [] as Sample[][] };
  for (let i = 0; i < RUNS; i++)
    await withPhotoBench(async (server, browser, photos) => {
      for (const mode of ['copies', 'originals'] as const) {
        const { context } = await seedFeed(server, browser, photos, GLIMPS, mode === 'originals');
        results[mode].push(await measure(await context.newPage(), server.url));
        await context.close();
      }
    });
  for (const mode of ['copies', 'originals'] as const) {
    console.log(`\n${mode === 'copies' ? 'resized copies' : 'originals'} (median of ${RUNS}):`);
    console.log(
      '| after | JS heap | decoded images held (elements) | image resources kept | Chromium discardable | the same after memory pressure and a frame |',
    );
    console.log('| --- | --- | --- | --- | --- | --- |');
    for (const s of medians(results[mode]))
      console.log(
        `| ${s.at} | ${s.heapMB.toFixed(1)} MB | ${s.imagesMB.toFixed(1)} MB (${s.images}) | ${s.imageResources ?? 'n/a'} | ${megabytes(s.chromeImageMB)} | ${megabytes(s.chromeImageUnderPressureMB)} |`,
      );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
