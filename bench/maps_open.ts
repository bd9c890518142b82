// Opening Maps with 1,000 and with 10,000 glimps in the collection, in Chromium at 390 × 844:
// the time from the tap on Home's map button to every pin drawn, then the longest main-thread
// task and the longest frame while a finger pans the map, at the opening zoom (18) and zoomed
// out until every pin is in sight. The glimps lie within about a kilometre of the phone.
// Each figure is the median of GLIMP_BENCH_RUNS runs (default 3); GLIMP_BENCH_SIZES and
// GLIMP_BENCH_CPU (comma-separated) narrow the cases. GLIMP_BENCH_PROFILE=<folder> adds a run,
// not counted, that keeps a Performance trace of the opening and of the panning zoomed out (open
// them in DevTools) and prints where their long tasks' time went; GLIMP_BENCH_SHOTS=<folder>
// keeps a screenshot of each case's first run at both zooms.
// Runs against a built app: GLIMP_BENCH_DIST (default dist/). Not part of `npm test`.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { closeBrowser, launchBrowser, openApp, type Page, phoneContext } from '../e2e/support/browser.ts';
import { createAccount } from '../e2e/support/server.ts';
import type { Fields } from '../server/documents/values.ts';
import { startApp } from '../server/testing/servers.ts';
import { glimpDocument, wirePoint } from '../test/helpers/glimpDocument.ts';

const list = (value: string | undefined, fallback: number[]) =>
  value ? value.split(',').map(Number) : fallback;
const SIZES = list(process.env.GLIMP_BENCH_SIZES, [1_000, 10_000]);
const CPU_SLOWDOWNS = list(process.env.GLIMP_BENCH_CPU, [1, 4]);
const RUNS = Number(process.env.GLIMP_BENCH_RUNS ?? 3);
const HERE = { latitude: -22.9519, longitude: -43.2105 };
/** Half the side of the square the glimps are spread over, in degrees (about 1 km). */
const SPREAD = 0.01;
const DIST = process.env.GLIMP_BENCH_DIST ?? 'dist';
const PROFILE_DIR = process.env.GLIMP_BENCH_PROFILE;
const SHOTS_DIR = process.env.GLIMP_BENCH_SHOTS;

function glimpAt(id: string, latitude: number, longitude: number): Fields {
  return glimpDocument(id, 'author', {
    urlImagemGlimp: `/files/${id}`,
    nameUser: `autor${id.slice(-3)}`,
    geopoint: wirePoint(latitude, longitude),
    urlImagemPerfil: '/files/p',
    cidade: 'Rio de Janeiro',
    bairro: '',
    descricao: '',
  });
}

function* glimps(size: number) {
  // A fixed pseudo-random spread, the same on every run.
  let seed = 7;
  const next = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  for (let i = 0; i < size; i++) {
    const id = `g${String(i).padStart(8, '0')}`;
    yield {
      id,
      data: glimpAt(
        id,
        HERE.latitude + (next() * 2 - 1) * SPREAD,
        HERE.longitude + (next() * 2 - 1) * SPREAD,
      ),
    };
  }
}

/** The page's longest task (from the Long Tasks API, which sees those over 50 ms) and frame. */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { bench: { longestTask: number; longestFrame: number; on: boolean } };
    w.bench = { longestTask: 0, longestFrame: 0, on: false };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (w.bench.on) w.bench.longestTask = Math.max(w.bench.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const frame = (now: number) => {
      if (w.bench.on) w.bench.longestFrame = Math.max(w.bench.longestFrame, now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** A finger dragging across the map and back, `strokes` times, in small touch moves. */
async function pan(page: Page, strokes: number): Promise<{ longestTask: number; longestFrame: number }> {
  const cdp = await page.context().newCDPSession(page);
  await page.evaluate(() => {
    const w = window as unknown as { bench: { longestTask: number; longestFrame: number; on: boolean } };
    Object.assign(w.bench, { longestTask: 0, longestFrame: 0, on: true });
  });
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  for (let s = 0; s < strokes; s++) {
    const [from, to] = s % 2 === 0 ? [320, 70] : [70, 320];
    await touch('touchStart', from, 420);
    for (let i = 1; i <= 25; i++) {
      await touch('touchMove', from + ((to - from) * i) / 25, 420 + (s % 2 ? -2 : 2) * i);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', to, 420);
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const w = window as unknown as { bench: { longestTask: number; longestFrame: number; on: boolean } };
    w.bench.on = false;
    return { longestTask: w.bench.longestTask, longestFrame: w.bench.longestFrame };
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/**
 * Runs `work` under a Performance trace, kept in PROFILE_DIR (open it in DevTools), and prints
 * each main-thread task over 50 ms with what took its time.
 */
async function traced<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'v8.execute',
      'disabled-by-default-v8.cpu_profiler',
      'toplevel',
    ],
  });
  const result = await work();
  const trace = await browser.stopTracing();
  mkdirSync(PROFILE_DIR!, { recursive: true });
  writeFileSync(join(PROFILE_DIR!, `${name}.json`), trace);
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  console.log(`${name}: tasks over 50 ms\n${longTasks(traceEvents)}`);
  return result;
}

/** The renderer's main thread's long tasks, each with the events that spent most of it. */
function longTasks(events: TraceEvent[]): string {
  const threads = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const onThread = (t: TraceEvent) =>
    events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.dur !== undefined);
  const main = threads.map(onThread).sort((a, b) => b.length - a.length)[0] ?? [];
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const lines: string[] = [];
  for (const [i, task] of main.entries()) {
    if (task.name !== 'RunTask' || task.dur! < 50_000) continue;
    const end = task.ts + task.dur!;
    const inside = main.slice(i + 1).filter((e) => e.ts < end);
    const self = new Map<string, number>();
    const stack: { key: string; end: number }[] = [{ key: 'RunTask', end }];
    const add = (key: string, us: number) => self.set(key, (self.get(key) ?? 0) + us);
    add('RunTask', task.dur!);
    for (const event of inside) {
      while (stack.length > 1 && stack.at(-1)!.end <= event.ts) stack.pop();
      add(stack.at(-1)!.key, -event.dur!);
      const data = event.args?.data;
      const what = data?.functionName || data?.type || data?.url?.split('/').pop();
      const key = what ? `${event.name} ${what}` : event.name;
      add(key, event.dur!);
      stack.push({ key, end: event.ts + event.dur! });
    }
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([key, us]) => `${key} ${ms(us / 1000)}`);
    lines.push(`  ${ms(task.dur! / 1000)}: ${top.join(', ')}`);
  }
  return lines.join('\n') || '  none';
}

interface MapsRun {
  openMs: number;
  atOpening: { longestTask: number; longestFrame: number };
  zoomedOut: { longestTask: number; longestFrame: number };
  reachable: number;
}

async function measure(size: number, cpuSlowdown: number, profile: boolean, shots = false): Promise<MapsRun> {
  const server = await startApp({ prefix: 'glimp-bench-maps-', staticDir: DIST, logger: false });
  const { app, dataDir } = server;
  app.glimp.documents.bulkInsert('glimps', glimps(size));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] });
    // tsx names the functions passed to page.evaluate through a helper the page does not have.
    await context.addInitScript('window.__name = (f) => f');
    // As offline: the plain background, so the figures are the pins' and not the tiles'.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('internetdisconnected'));
    await createAccount({ url, dataDir, close: async () => {} }, context);
    const page = await context.newPage();
    await openApp(page, url, ['Home']);
    await watchMainThread(page);
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const name = (phase: string) => `maps-${size}-cpu${cpuSlowdown}-${phase}`;
    const phase = <T>(label: string, work: () => Promise<T>) =>
      profile ? traced(page, name(label), work) : work();

    // From the tap to the first frame with every pin in it.
    const opened = page.evaluate(
      (count) =>
        new Promise<number>((done) => {
          let tap = 0;
          document.addEventListener(
            'click',
            () => {
              tap = performance.now();
            },
            { capture: true, once: true },
          );
          const check = () => {
            const map = document.querySelector<HTMLElement>('[data-page="Maps"] .maps__map');
            if (tap && map?.dataset.pins === String(count))
              requestAnimationFrame(() => done(performance.now() - tap));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      size,
    );
    const openMs = await phase('open', async () => {
      await page.getByRole('button', { name: 'Mapa' }).click();
      return opened;
    });
    await page.waitForTimeout(1500); // the camera glides to the phone

    const atOpening = await pan(page, 4);
    const shoot = async () => {
      if (!shots || !SHOTS_DIR) return;
      await page.waitForTimeout(500); // the elements are chosen once the map is still
      const zoom = await page.locator('[data-page="Maps"] .maps__map').getAttribute('data-zoom');
      mkdirSync(SHOTS_DIR, { recursive: true });
      await page.screenshot({
        path: join(SHOTS_DIR, `maps-${size}-cpu${cpuSlowdown}-zoom${Math.round(Number(zoom))}.png`),
      });
    };
    await shoot();
    // Zoomed out until the whole spread is in sight.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Afastar' }).click();
    await page.waitForTimeout(1000);
    const zoomedOut = await phase('zoomed-out-pan', () => pan(page, 4));
    await shoot();
    const reachable = await page.evaluate(
      () => document.querySelectorAll('[data-page="Maps"] :is(.maps__pin, .maps__cluster)').length,
    );

    return { openMs, atOpening, zoomedOut, reachable };
  } finally {
    await closeBrowser(browser);
    await server.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function run(): Promise<void> {
  console.log(`(medians of ${RUNS}; a longest task of 0 ms: none over 50 ms, the least the browser reports)`);
  for (const cpuSlowdown of CPU_SLOWDOWNS)
    for (const size of SIZES) {
      const runs: MapsRun[] = [];
      // The profiled run is one more, not counted: the profiler slows the page.
      if (PROFILE_DIR) await measure(size, cpuSlowdown, true);
      for (let i = 0; i < RUNS; i++) runs.push(await measure(size, cpuSlowdown, false, i === 0));
      const of = (pick: (r: MapsRun) => number) => ms(median(runs.map(pick)));
      console.log(
        `${size.toLocaleString('en')} glimps, CPU ×${cpuSlowdown}: tap to all pins drawn ${of((r) => r.openMs)} ` +
          `(runs: ${runs.map((r) => ms(r.openMs)).join(', ')}); ` +
          `panning at zoom 18: longest task ${of((r) => r.atOpening.longestTask)}, longest frame ${of((r) => r.atOpening.longestFrame)}; ` +
          `zoom 13 (every pin in sight, ${median(runs.map((r) => r.reachable))} reachable elements): ` +
          `longest task ${of((r) => r.zoomedOut.longestTask)}, longest frame ${of((r) => r.zoomedOut.longestFrame)}`,
      );
    }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
