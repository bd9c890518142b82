// First and repeat visit of a signed-out phone, in Chromium against the embedded server, with
// the build's compressed copies and without them (the same build, its .br/.gz files left out).
// Throttled through CDP as a mid-range phone on a mobile connection: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU slowed four times, 390 × 844 at pixel ratio 3.
// Per visit: bytes the server wrote (every response, the service worker's precache included),
// JavaScript bytes the page received until Login was ready, the first splash frame, Login
// ready minus the fixed splash time, LCP and CLS. Needs a build (dist/, or GLIMP_E2E_DIST).
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../e2e/support/browser.ts';
import { buildApp } from '../server/app.ts';
import { FADE_MS, PAUSE_MS } from '../src/splash.tsx';
import { INITIAL_BUDGET_KB } from './bundle_size.ts';

const BUILD = process.env.GLIMP_E2E_DIST ?? 'dist';
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
};
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1e6) / 8,
  uploadThroughput: (0.75 * 1e6) / 8,
};
const CPU_SLOWDOWN = 4;

interface Visit {
  serverBytes: number;
  jsBytes: number;
  splashMs: number;
  loginMinusSplashMs: number;
  lcpMs: number | null;
  cls: number;
}

/**
 * Timings the page notes from its first script on. Source text, not a function: the runner's
 * compiler would add helpers to a function that the page does not have.
 */
const NOTE_PAINTS = `
  const speed = { splash: null, login: null, lcp: null, cls: 0 };
  window.speed = speed;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) speed.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) speed.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new MutationObserver(() => {
    if (speed.splash === null && document.querySelector('.splash'))
      requestAnimationFrame(() => { speed.splash ??= performance.now(); });
    if (speed.login === null && document.querySelector('[data-page="Login"] input'))
      requestAnimationFrame(() => { speed.login ??= performance.now(); });
  }).observe(document, { subtree: true, childList: true });
`;

/** The build without its compressed copies. */
function uncompressedCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'glimp-bench-plain-'));
  cpSync(BUILD, dir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  return dir;
}

async function serve(staticDir: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-bench-load-'));
  const app = await buildApp({ dataDir, staticDir });
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => sockets.add(socket));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** Bytes written to every connection so far, headers included. */
    written: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    async close() {
      app.server.closeAllConnections();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function visit(context: BrowserContext, url: string, written: () => number): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let jsBytes = 0;
  let loginReady = false;
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!loginReady && scripts.has(event.requestId)) jsBytes += event.encodedDataLength;
  });
  await page.addInitScript(NOTE_PAINTS);
  const before = written();
  await page.goto(url);
  await page.waitForFunction(
    () => (window as unknown as { speed: { login: number | null } }).speed.login !== null,
    undefined,
    { timeout: 60_000 },
  );
  loginReady = true;
  // Wait for the service worker to have the shell, so the figure includes the precache.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForTimeout(1500);
  const speed = await page.evaluate(
    () =>
      (window as unknown as { speed: { splash: number; login: number; lcp: number | null; cls: number } })
        .speed,
  );
  await page.close();
  return {
    serverBytes: written() - before,
    jsBytes,
    splashMs: speed.splash,
    loginMinusSplashMs: speed.login - FADE_MS - PAUSE_MS,
    lcpMs: speed.lcp,
    cls: speed.cls,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number | null) => (value === null ? 'none' : `${value.toFixed(0)} ms`);

export async function run(): Promise<void> {
  if (!readdirSync(BUILD).includes('index.html')) throw new Error(`no build in ${BUILD}`);
  const plain = uncompressedCopy();
  const browser = await launchBrowser();
  try {
    console.log(
      `signed-out start, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down, CPU ×${CPU_SLOWDOWN}, 390×844 @3 ` +
        `(first-load JS goal ≤ ${INITIAL_BUDGET_KB} KB on the wire)`,
    );
    console.log(
      'build | visit | server bytes | JS until Login | first splash frame | Login − splash | LCP | CLS',
    );
    const firsts: Visit[] = [];
    for (const [name, dir] of [
      ['uncompressed', plain],
      ['compressed', BUILD],
    ] as const) {
      const server = await serve(dir);
      const context = await browser.newContext(PHONE);
      try {
        for (const kind of ['first', 'repeat']) {
          const v = await visit(context, server.url, server.written);
          if (kind === 'first') firsts.push(v);
          console.log(
            `${name} | ${kind} | ${kb(v.serverBytes)} | ${kb(v.jsBytes)} | ${ms(v.splashMs)} | ` +
              `${ms(v.loginMinusSplashMs)} | ${ms(v.lcpMs)} | ${v.cls.toFixed(3)}`,
          );
        }
      } finally {
        await context.close();
        await server.close();
      }
    }
    const [plainVisit, compressedVisit] = firsts as [Visit, Visit];
    const ratio = (key: 'serverBytes' | 'jsBytes' | 'splashMs') =>
      (plainVisit[key] / compressedVisit[key]).toFixed(2);
    console.log(
      `first visit, uncompressed / compressed: server bytes ${ratio('serverBytes')}×, ` +
        `JS ${ratio('jsBytes')}×, first splash frame ${ratio('splashMs')}×; ` +
        `first-load JS ${kb(compressedVisit.jsBytes)} of ${INITIAL_BUDGET_KB} KB`,
    );
  } finally {
    await closeBrowser(browser);
    rmSync(plain, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
