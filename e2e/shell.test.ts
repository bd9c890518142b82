// The app shell in a real Chromium against the real embedded server: start-up, splash, the
// session guard's redirect, the back key, and covered pages keeping their state.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import {
  appFixture,
  consoleLines,
  createAccount,
  holdBack,
  it,
  type Page,
  SHOTS_DIR,
  stackNames,
  topPage,
  waitForStack,
} from './support';
import { axeViolations } from './support/a11y';
import { animationsEnded, guardAnswered } from './support/waits';

const { server, phone } = appFixture();

/** Records every distinct drawn stack, with the time it appeared, from the first frame on. */
async function recordStacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { names: string[]; at: number }[] = [];
    (window as unknown as { stacks: typeof seen }).stacks = seen;
    const note = () => {
      const names = [...document.querySelectorAll('[data-page]')].map(
        (e) => e.getAttribute('data-page') ?? '',
      );
      const last = seen[seen.length - 1];
      if (names.length && JSON.stringify(last?.names) !== JSON.stringify(names))
        seen.push({ names, at: performance.now() });
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const stacksSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { stacks: { names: string[]; at: number }[] }).stacks);

async function pressBack(page: Page, expected: readonly string[]): Promise<void> {
  await page.goBack();
  await waitForStack(page, expected);
}

describe('app shell', () => {
  it('without an account: splash, then Home, then Login alone; back leaves the app', async () => {
    const context = await phone();
    const page = await context.newPage();
    const errors = consoleLines(page, 'error');
    await recordStacks(page);
    // A page before the app, so that leaving the app has somewhere to go.
    await page.goto(`${server.url}/politica.html`);
    await page.goto(server.url);

    await waitForStack(page, ['Splash']);
    expect(await page.title()).toBe('glimp');
    const splash = await page.evaluate(() => {
      const box = document.querySelector('.splash__box') as HTMLElement;
      const word = document.querySelector('.splash__word') as HTMLElement;
      const logo = document.querySelector('.splash__logo') as HTMLImageElement;
      return {
        background: getComputedStyle(box.parentElement!).backgroundColor,
        boxHeight: box.getBoundingClientRect().height,
        word: word.textContent,
        font: getComputedStyle(word).fontFamily,
        fontSize: getComputedStyle(word).fontSize,
        color: getComputedStyle(word).color,
        logo: new URL(logo.src).pathname,
        logoWidth: logo.getBoundingClientRect().width,
        fade: getComputedStyle(box).animationTimingFunction,
        fadeMs: getComputedStyle(box).animationDuration,
      };
    });
    expect(splash).toEqual({
      background: 'rgb(0, 0, 0)',
      boxHeight: 78, // a fifth of 390
      word: 'glimp',
      font: 'Comfortaa, sans-serif',
      fontSize: '55px',
      color: 'rgb(255, 255, 255)',
      logo: '/assets/images/logoglimp.png',
      logoWidth: 100,
      fade: 'cubic-bezier(0.55, 0, 1, 0.45)',
      fadeMs: '0.8s',
    });
    // The fade is over, on whichever copy of the splash is drawn by then.
    await page.evaluate(async () => {
      for (;;) {
        const fades = document.querySelector('.splash__box')?.getAnimations() ?? [];
        // A fade cancelled with its element was taken over by the new copy's.
        const ends = await Promise.allSettled(fades.map((fade) => fade.finished));
        if (ends.every((end) => end.status === 'fulfilled')) return;
      }
    });
    await page.screenshot({ path: join(SHOTS_DIR, 'splash.png') });

    await waitForStack(page, ['Login']);
    const seen = await stacksSeen(page);
    expect(seen.map((s) => s.names)).toEqual([['Splash'], ['Home'], ['Login']]);
    // Home comes after the fade (800 ms) and the pause (3000 ms), not before.
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(3700);

    await page.goBack();
    await page.waitForURL(/\/politica\.html$/);
    // The session check's 401 is the browser's own line; the app wrote no error.
    expect(errors.filter((line) => !line.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('signed in at start: Home stays; back on Home and on Maps opens a new Home each time', async () => {
    // No service worker, so that the test can hold back a screen's chunk.
    const context = await phone({ serviceWorkers: 'block' });
    await createAccount(server, context);
    const page = await context.newPage();
    const logs = consoleLines(page);
    await page.goto(server.url);
    await waitForStack(page, ['Home']);
    await guardAnswered(page);
    expect(await stackNames(page)).toEqual(['Home']);

    await pressBack(page, ['Home', 'Home']);
    await pressBack(page, ['Home', 'Home', 'Home']);
    await pressBack(page, ['Home', 'Home', 'Home', 'Home']);
    expect(logs.filter((l) => l === 'Navegou para home!')).toHaveLength(3);

    // Maps' code is held back: its back key already opens a Home while the chunk loads.
    const maps = await holdBack(page, /\/assets\/maps-[\w-]+\.js$/);
    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Home', 'Home', 'Home', 'Maps']);
    const loading = page.locator('[data-page="Maps"] > [aria-busy="true"]');
    expect(await loading.count()).toBe(1); // only the placeholder: still loading
    await pressBack(page, ['Home', 'Home', 'Home', 'Home', 'Maps', 'Home']);
    maps.release();
    await loading.waitFor({ state: 'detached' });
    expect(await page.locator('[data-page="Maps"] > *').count()).toBe(1);
    expect(logs.filter((l) => l === 'Navegou para home!')).toHaveLength(4);
    // Only the top page can be seen or reached.
    expect(await page.locator('[data-page]:not([inert])').count()).toBe(1);
    await context.close();
  });

  it('a covered page keeps its state, and back closes the page above it', async () => {
    const context = await phone();
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForStack(page, ['Login']);
    const email = page.locator('[data-page="Login"] input').first();
    await email.fill('maria@exemplo.com');
    await page.getByText('Não tem conta? cadastre-se!').click();
    await waitForStack(page, ['Login', 'Signup']);
    expect(await page.locator('[data-page="Login"]').getAttribute('aria-hidden')).toBe('true');

    await pressBack(page, ['Login']);
    expect(await email.inputValue()).toBe('maria@exemplo.com');
    await context.close();
  });

  it('when the backend cannot start: no page, one plain error line', async () => {
    const context = await phone();
    // The local adapter keeps the signed-in user in localStorage; a browser that refuses it
    // makes the backend's start-up fail.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage disabled', 'SecurityError');
        },
      });
    });
    const page = await context.newPage();
    const errors = consoleLines(page, 'error');
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.message));
    await page.goto(server.url);
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatch(/^glimp não pôde iniciar: /);
    expect(errors[0]).not.toMatch(/\bat\b.*:\d+:\d+/); // no stack trace
    // Nothing of the app runs after a failed start, so no later event can be waited for: a
    // pause gives a late draw or crash the time to show.
    await page.waitForTimeout(500);
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(crashes).toEqual([]);
    await context.close();
  });

  it('is an installable app: manifest, icons, and a service worker that leaves the API alone', async () => {
    const manifest = await (await fetch(`${server.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'glimp', display: 'fullscreen', orientation: 'portrait' });
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await fetch(`${server.url}${icon.src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
    }

    const context = await phone();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForStack(page, ['Login']); // the session check has asked /api/auth/me again
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((path) => path.startsWith('/api/'))).toEqual([]);
    await context.close();
  });
});

describe('no white flash', () => {
  /** The screen as drawn now, as the share of its pixels that are not black. */
  async function notBlack(page: Page, file: string): Promise<number> {
    const shot = PNG.sync.read(await page.screenshot({ path: join(SHOTS_DIR, file) }));
    let lit = 0;
    for (let i = 0; i < shot.data.length; i += 4)
      if (Math.max(shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!) > 8) lit++;
    return lit / (shot.width * shot.height);
  }

  const twoFrames = (page: Page) =>
    page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

  it.each([
    { held: 'the app code', url: /\/assets\/index-[\w-]+\.js$/, shot: 'start-code.png' },
    { held: 'the session check', url: /\/api\/auth\/me$/, shot: 'start-session.png' },
  ])('start-up is black while $held is on its way', async ({ url, shot }) => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const held = await holdBack(page, url);
    await page.goto(server.url, { waitUntil: 'commit' });
    await held.arrived;
    // The stylesheets are in: the screen is drawn as it will be until the splash.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('link[rel="stylesheet"]')].every((l) => (l as HTMLLinkElement).sheet),
    );
    await twoFrames(page);
    expect(await notBlack(page, shot)).toBe(0);
    held.release();
    await waitForStack(page, ['Splash']);
    await context.close();
  });

  it('a screen whose code is loading shows its own colours, then the screen', async () => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(server.url);
    await waitForStack(page, ['Login']);
    const signup = await holdBack(page, /\/assets\/signup-[\w-]+\.js$/);
    await page.getByText('Não tem conta? cadastre-se!').click();
    await signup.arrived;
    await waitForStack(page, ['Login', 'Signup']);
    // Once Signup has come in and covers Login: its dark backdrop, not a white page.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
    );
    expect(await notBlack(page, 'signup-loading.png')).toBe(0);
    signup.release();
    await page.locator('[data-page="Signup"]').getByPlaceholder('Nome').waitFor();
    await context.close();
  });

  it('a screen chunk gone after an update loads the new version once; gone still, its page says so and tries again', async () => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.message));
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    await page.goto(server.url);
    await waitForStack(page, ['Login']);
    // As when the running page is older than the build the server now has.
    const chunk = /\/assets\/signup-[\w-]+\.js$/;
    await page.route(chunk, (route) => route.fulfill({ status: 404, body: '' }));
    await page.getByText('Não tem conta? cadastre-se!').click();
    await expect.poll(() => loads).toBe(2);
    await waitForStack(page, ['Splash']);
    await waitForStack(page, ['Login']);
    // The chunk fails again: no second reload, and not a blank page but the screen's own.
    await page.getByText('Não tem conta? cadastre-se!').click();
    await waitForStack(page, ['Login', 'Signup']);
    const failed = topPage(page);
    await failed.getByText('Não foi possível abrir esta tela.', { exact: true }).waitFor();
    expect(loads).toBe(2);
    expect(crashes).toEqual([]);
    const colours = await page.locator('[data-page="Signup"] .page-failed').evaluate((element) => ({
      background: getComputedStyle(element).backgroundColor,
      color: getComputedStyle(element).color,
    }));
    expect(colours).toEqual({ background: 'rgb(0, 0, 0)', color: 'rgb(255, 255, 255)' });
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'screen-failed.png') });
    expect(await axeViolations(page)).toEqual([]);

    // The chunk is back: another try opens the screen, and back still leaves it.
    await page.unroute(chunk);
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await topPage(page).getByPlaceholder('Nome', { exact: true }).waitFor();
    await pressBack(page, ['Login']);
    await context.close();
  });
});
