// First and repeat visit of a signed-out phone, in Chromium against the embedded server, with
// the build's compressed copies and without them (the same build, its .br/.gz files left out),
// then first visits over HTTPS, HTTP/1.1 against HTTP/2, with a browser that trusts the data
// folder's authority as an installed phone does.
// Throttled through CDP as a mid-range phone on a mobile connection: 150 ms round trip,
// 1.6 Mbit/s down, 750 kbit/s up, CPU slowed four times, 390 × 844 at pixel ratio 3.
// Per visit: connections opened to the server, bytes the server wrote (every response, the service worker's precache included),
// JavaScript bytes the page received until Login was ready, the first splash frame, the first
// frame with the splash's word in its typeface and its logo, Login ready minus the splash's
// fixed time after that first frame, LCP and CLS; each the median of GLIMP_BENCH_RUNS visits
// (3). Needs a build (dist/, or GLIMP_E2E_DIST).
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { closeBrowser, launchBrowser } from '../e2e/support/browser.ts';
import { trustingHome } from '../e2e/support/trust.ts';
import { certificateNames } from '../server/https/addresses.ts';
import { startApp } from '../server/testing/servers.ts';
import { FADE_MS, PAUSE_MS } from '../src/splash.tsx';
import { INITIAL_BUDGET_KB } from './bundle_size.ts';

const BUILD = process.env.GLIMP_E2E_DIST ?? 'dist';
const RUNS = Math.max(1, Number(process.env.GLIMP_BENCH_RUNS ?? 3));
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
  /** connections the page (and its service worker) opened to the server */
  connections: number;
  jsBytes: number;
  splashMs: number;
  /** the first frame with the word in Comfortaa and the logo decoded */
  splashDrawnMs: number;
  /** Login's first frame minus (first splash frame + fade + pause) */
  loginLateMs: number;
  lcpMs: number | null;
  cls: number;
  /** the protocol the page itself came over */
  protocol: string;
}

/**
 * Timings the page notes from its first script on. Source text, not a function: the runner's
 * compiler would add helpers to a function that the page does not have.
 */
const NOTE_PAINTS = `
  const speed = { splash: null, drawn: null, login: null, lcp: null, cls: 0 };
  window.speed = speed;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) speed.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) speed.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const drawn = () => {
    const logo = document.querySelector('.splash__logo');
    return document.fonts.check('55px Comfortaa', 'glimp') && logo !== null && logo.complete;
  };
  const everyFrame = () => {
    speed.splash ??= performance.now();
    if (drawn()) speed.drawn = performance.now();
    else requestAnimationFrame(everyFrame);
  };
  let watching = false;
  new MutationObserver(() => {
    if (!watching && document.querySelector('.splash')) {
      watching = true;
      requestAnimationFrame(everyFrame);
    }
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

async function serve(staticDir: string, https = false) {
  const started = await startApp({
    prefix: 'glimp-bench-load-',
    staticDir,
    ownAuthority: https ? certificateNames() : undefined,
  });
  const { app } = started;
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => sockets.add(socket));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    url: `${https ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    authority: started.authority,
    /** Bytes written to every connection so far, headers included. */
    written: () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    /** Connections accepted so far. */
    opened: () => sockets.size,
    async close() {
      for (const socket of sockets) socket.destroy();
      await started.close();
    },
  };
}

type Server = Awaited<ReturnType<typeof serve>>;

async function visit(context: BrowserContext, server: Server): Promise<Visit> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scripts = new Set<string>();
  let jsBytes = 0;
  let loginReady = false;
  let protocol = '';
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'Script') scripts.add(event.requestId);
    if (event.type === 'Document') protocol ||= event.response.protocol ?? '';
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (!loginReady && scripts.has(event.requestId)) jsBytes += event.encodedDataLength;
  });
  await page.addInitScript(NOTE_PAINTS);
  const before = server.written();
  const openedBefore = server.opened();
  await page.goto(server.url);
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
      (
        window as unknown as {
          speed: { splash: number; drawn: number | null; login: number; lcp: number | null; cls: number };
        }
      ).speed,
  );
  await page.close();
  return {
    serverBytes: server.written() - before,
    connections: server.opened() - openedBefore,
    jsBytes,
    splashMs: speed.splash,
    splashDrawnMs: speed.drawn ?? Number.NaN,
    loginLateMs: speed.login - speed.splash - FADE_MS - PAUSE_MS,
    lcpMs: speed.lcp,
    cls: speed.cls,
    protocol,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each figure as the median over `visits`. */
function medianVisit(visits: readonly Visit[]): Visit {
  const of = (key: Exclude<keyof Visit, 'protocol'>) => median(visits.map((v) => v[key] ?? Number.NaN));
  return {
    serverBytes: of('serverBytes'),
    connections: of('connections'),
    jsBytes: of('jsBytes'),
    splashMs: of('splashMs'),
    splashDrawnMs: of('splashDrawnMs'),
    loginLateMs: of('loginLateMs'),
    lcpMs: of('lcpMs'),
    cls: of('cls'),
    protocol: [...new Set(visits.map((v) => v.protocol))].join('/'),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number | null) =>
  value === null || Number.isNaN(value) ? 'none' : `${value.toFixed(0)} ms`;
const row = (name: string, kind: string, v: Visit) =>
  console.log(
    `${name} | ${kind} | ${v.protocol} | ${v.connections} | ${kb(v.serverBytes)} | ${kb(v.jsBytes)} | ${ms(v.splashMs)} | ` +
      `${ms(v.splashDrawnMs)} | ${ms(v.loginLateMs)} | ${ms(v.lcpMs)} | ${v.cls.toFixed(3)}`,
  );

/** First and repeat visits, each run in a context of its own. */
async function firstAndRepeat(browser: Browser, server: Server, repeat: boolean) {
  const firsts: Visit[] = [];
  const repeats: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    try {
      firsts.push(await visit(context, server));
      if (repeat) repeats.push(await visit(context, server));
    } finally {
      await context.close();
    }
  }
  return { first: medianVisit(firsts), repeat: repeats.length ? medianVisit(repeats) : undefined };
}

/** First visits over HTTPS, the browser trusting the server's authority; h1 with HTTP/2 turned off. */
async function overHttps(): Promise<void> {
  const server = await serve(BUILD, true);
  const home = trustingHome(server.authority!);
  try {
    for (const [name, args] of [
      ['https h1', ['--disable-http2']],
      ['https h2', []],
    ] as const) {
      const browser = await launchBrowser(args, home.home);
      try {
        row(name, 'first', (await firstAndRepeat(browser, server, false)).first);
      } finally {
        await closeBrowser(browser);
      }
    }
  } finally {
    await server.close();
    home.remove();
  }
}

export async function run(): Promise<void> {
  if (!readdirSync(BUILD).includes('index.html')) throw new Error(`no build in ${BUILD}`);
  const plain = uncompressedCopy();
  const browser = await launchBrowser();
  try {
    console.log(
      `signed-out start, ${NETWORK.latency} ms RTT, 1.6 Mbit/s down, CPU ×${CPU_SLOWDOWN}, 390×844 @3, ` +
        `median of ${RUNS} (first-load JS goal ≤ ${INITIAL_BUDGET_KB} KB on the wire)`,
    );
    console.log(
      'build | visit | protocol | connections | server bytes | JS until Login | first splash frame | word and logo drawn | ' +
        `Login − (first splash frame + ${FADE_MS + PAUSE_MS} ms) | LCP | CLS`,
    );
    const firsts: Visit[] = [];
    for (const [name, dir] of [
      ['uncompressed', plain],
      ['compressed', BUILD],
    ] as const) {
      const server = await serve(dir);
      try {
        const { first, repeat } = await firstAndRepeat(browser, server, true);
        firsts.push(first);
        row(name, 'first', first);
        if (repeat) row(name, 'repeat', repeat);
      } finally {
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
  await overHttps();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
