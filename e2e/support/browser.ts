// The browser for the e2e tests: a real Chromium, found without downloading anything.
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium } from './tools.ts';

const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/**
 * `extraArgs`: more Chromium flags, e.g. a host name mapped to this machine; `home`: the HOME
 * the browser runs with (its certificate database is there).
 */
export async function launchBrowser(extraArgs: readonly string[] = [], home?: string): Promise<Browser> {
  const executablePath = findChromium();
  // The test command checks for it first (e2e/support/prepare.ts); this is for a file run alone.
  if (!executablePath) throw new Error('no Chromium: apt-get install chromium, or set CHROME_PATH');
  const env = home ? { ...process.env, HOME: home } : undefined;
  return chromium.launch({ executablePath, args: [...QUIET_FLAGS, ...extraArgs], headless: true, env });
}

/**
 * Closes the browser, giving up after a while: a browser stuck on a loaded machine must not
 * fail a run whose tests have passed (Playwright kills it when the process exits).
 */
export async function closeBrowser(browser: Browser | undefined): Promise<void> {
  if (!browser) return;
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<void>((done) => {
    timer = setTimeout(() => {
      console.warn('the browser did not close within 15 s; leaving it to the process exit');
      done();
    }, 15_000);
  });
  await Promise.race([browser.close(), deadline]);
  clearTimeout(timer);
}

/** A phone-sized touch screen. */
export function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    ...options,
  });
}

/** The page on top of the stack. Covered pages stay mounted, so look things up inside this one. */
export function topPage(page: Page) {
  return page.locator('[data-page]:not([data-covered])').last();
}

/** Where browser tests put their screenshots (GLIMP_SHOTS_DIR, else test-results/shots). */
export const SHOTS_DIR = process.env.GLIMP_SHOTS_DIR ?? join('test-results', 'shots');

/** The page stack as the app draws it, bottom first (`Splash`, `Home`, `Login`, …). */
export function stackNames(page: Page): Promise<string[]> {
  return page.$$eval('[data-page]', (elements) => elements.map((e) => e.getAttribute('data-page') ?? ''));
}

/** Waits until the drawn stack is exactly `names`. */
export async function waitForStack(page: Page, names: readonly string[], timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (expected) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page')),
      ) === JSON.stringify(expected),
    names,
    { timeout },
  );
}

/** Lines the page writes to its console, as they come. */
export function consoleLines(page: Page, type: 'log' | 'warning' | 'error' = 'log'): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === type) lines.push(message.text());
  });
  return lines;
}

/**
 * Holds back the page's requests to `url` until `release()` is called; `arrived` settles when
 * the first of them has been asked for.
 */
export async function holdBack(
  page: Page,
  url: RegExp,
): Promise<{ arrived: Promise<void>; release(): void }> {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  let seen = () => {};
  const arrived = new Promise<void>((done) => {
    seen = done;
  });
  await page.route(url, async (route) => {
    seen();
    await held;
    await route.continue().catch(() => {}); // the page may be gone by then
  });
  return { arrived, release };
}

export type { Browser, BrowserContext, Page };

/**
 * Opens the app at `url` and waits through the splash (about 4 s, real timing) until the stack
 * is `expected` (e.g. ['Login'] without an account, ['Home'] with one).
 */
export async function openApp(page: Page, url: string, expected: readonly string[]): Promise<void> {
  await page.goto(url);
  await waitForStack(page, expected);
}
