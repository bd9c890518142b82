// A long session on a phone (390 × 844 at pixel ratio 3, CPU four times slower): Home, then
// "Meu perfil" and the back key again and again, each cycle stacking a Profile and a new Home
// over the old ones. After 0, 10 and 200 cycles (GLIMP_BENCH_CYCLES), after a garbage
// collection: pages on the stack, JS heap used, DOM nodes (Chromium's count, detached ones
// included, and the elements in the document), loaded images, and the time from a tap on the top
// page's heart to its count changing. Each figure is the median of GLIMP_BENCH_RUNS runs (default
// 3). Needs a build in dist/ (or GLIMP_E2E_DIST). Not part of `npm test`.
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  closeBrowser,
  createAccount,
  launchBrowser,
  openApp,
  phoneContext,
  startServer,
  topPage,
} from '../e2e/support';
import { postGlimp } from '../e2e/support/glimps';
import { uploadPhoto } from '../e2e/support/photos';
import { HERE } from './photo_feed';

const CHECKPOINTS = (process.env.GLIMP_BENCH_CYCLES ?? '10,200').split(',').map(Number);
const RUNS = Number(process.env.GLIMP_BENCH_RUNS ?? 3);
const CPU_SLOWDOWN = 4;

interface Sample {
  readonly pages: number;
  readonly heapMB: number;
  readonly nodes: number;
  readonly elements: number;
  readonly images: number;
  readonly likeMs: number;
}

/** The tap on the top page's heart (on screen) to its count showing the change. */
function timeLike(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const pages = document.querySelectorAll('[data-page]:not([data-covered])');
        const slide = pages[pages.length - 1]?.querySelector('.swiper-slide-active');
        const heart = slide?.querySelector<HTMLElement>('[aria-label="Curtir"]');
        const count = slide?.querySelector('.glimp-pagina__contagem');
        if (!heart || !count) return fail(new Error('no heart on the top page'));
        const was = count.textContent;
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (count.textContent === was) return;
          watch.disconnect();
          done(performance.now() - start);
        });
        watch.observe(count, { characterData: true, childList: true, subtree: true });
        heart.click();
      }),
  );
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  // Two likes: the second puts the glimp back as it was, so every sample times the same change.
  const likeMs = await timeLike(page);
  await timeLike(page);
  await page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const inDocument = await page.evaluate(() => ({
    pages: document.querySelectorAll('[data-page]').length,
    elements: document.getElementsByTagName('*').length,
    images: [...document.images].filter((img) => img.complete && img.naturalWidth > 0).length,
  }));
  return {
    ...inDocument,
    heapMB: heap.usedSize / (1024 * 1024),
    nodes: metrics.find((m) => m.name === 'Nodes')?.value ?? Number.NaN,
    likeMs,
  };
}

/** Home → "Meu perfil" → back: a Profile and a new Home on top, the feed's photo drawn. */
async function cycle(page: Page, pages: number): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
  await page.waitForFunction((n) => document.querySelectorAll('[data-page]').length === n, pages + 1);
  await page.goBack();
  await page.waitForFunction((n) => document.querySelectorAll('[data-page]').length === n, pages + 2);
  await topPage(page).locator('.swiper-slide-active .glimp-foto[data-state="loaded"] img').waitFor();
}

async function once(url: string, context: Awaited<ReturnType<typeof phoneContext>>): Promise<Sample[]> {
  const page = await context.newPage();
  await openApp(page, url, ['Home']);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await topPage(page).locator('.swiper-slide-active .glimp-foto[data-state="loaded"] img').waitFor();
  const samples = [await sample(page, cdp)];
  let pages = 1;
  for (let done = 1; done <= Math.max(...CHECKPOINTS); done++) {
    await cycle(page, pages);
    pages += 2;
    if (CHECKPOINTS.includes(done)) samples.push(await sample(page, cdp));
  }
  await page.close();
  return samples;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser, {
      geolocation: HERE,
      permissions: ['geolocation'],
      deviceScaleFactor: 3,
      serviceWorkers: 'block',
    });
    const { uid } = await createAccount(server, context);
    const photo = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#4a7' },
    })
      .jpeg()
      .toBuffer();
    for (let i = 0; i < 3; i++) {
      const link = await uploadPhoto(server, context, `glimps/${i}glimp${uid.slice(0, 6)}`, photo);
      await postGlimp(server, context, uid, { ...HERE, longitude: HERE.longitude + i / 1000, photo: link });
    }
    const runs: Sample[][] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(server.url, context));
    console.log(`long session, CPU ×${CPU_SLOWDOWN}, medians of ${RUNS} runs`);
    console.log(
      '| cycles | pages | JS heap | DOM nodes (Chromium) | elements in the document | images | like, tap to count |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    ['0', ...CHECKPOINTS.map(String)].forEach((cycles, at) => {
      const of = (pick: (s: Sample) => number) => median(runs.map((r) => pick(r[at]!)));
      console.log(
        `| ${cycles} | ${of((s) => s.pages)} | ${of((s) => s.heapMB).toFixed(1)} MB | ${of((s) => s.nodes)} | ` +
          `${of((s) => s.elements)} | ${of((s) => s.images)} | ${of((s) => s.likeMs).toFixed(0)} ms |`,
      );
    });
    // The last checkpoint against the first: what a longer session costs.
    const at = (index: number, pick: (s: Sample) => number) => median(runs.map((r) => pick(r[index]!)));
    const ratio = (pick: (s: Sample) => number) => (at(CHECKPOINTS.length, pick) / at(1, pick)).toFixed(2);
    console.log(
      `${CHECKPOINTS.at(-1)} against ${CHECKPOINTS[0]} cycles: JS heap ×${ratio((s) => s.heapMB)}, ` +
        `DOM nodes ×${ratio((s) => s.nodes)}, elements ×${ratio((s) => s.elements)}, like ×${ratio((s) => s.likeMs)}`,
    );
    await context.close();
  } finally {
    await closeBrowser(browser);
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
