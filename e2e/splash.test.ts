// The splash that index.html carries, drawn once the backend is ready and before the app's code
// or stylesheet has come, and the app's own splash taking its place: the same picture, the fade
// going on from where it was.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import { appFixture, holdBack, it, type Page, SHOTS_DIR, stackNames } from './support';

const { server, phone } = appFixture();

const APP_CODE = /\/assets\/app-[\w-]+\.js$/;
const APP_STYLES = /\/assets\/app-[\w-]+\.css$/;

/** The splash's word in its typeface and its logo are drawn. */
async function splashDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const logo = document.querySelector<HTMLImageElement>('.splash__logo');
    return document.fonts.check('55px Comfortaa', 'glimp') && logo?.complete === true;
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Keeps index.html's splash box aside, to tell when the app's render has taken its place. */
const keepStaticBox = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { staticBox: Element | null }).staticBox = document.querySelector('.splash__box');
  });
const takenOver = (page: Page) =>
  page.waitForFunction(() => {
    const kept = (window as unknown as { staticBox: Element | null }).staticBox;
    return kept !== null && !kept.isConnected && document.querySelector('.splash__box') !== null;
  });

describe('splash before the app', () => {
  it('is drawn without the app, and the app draws the very same picture in its place', async () => {
    // Less motion: both at full opacity, so the two pictures can be compared pixel for pixel.
    const context = await phone({ serviceWorkers: 'block', reducedMotion: 'reduce' });
    const page = await context.newPage();
    const code = await holdBack(page, APP_CODE);
    const styles = await holdBack(page, APP_STYLES);
    await page.goto(server.url, { waitUntil: 'commit' });
    await Promise.all([code.arrived, styles.arrived]);
    await splashDrawn(page);
    expect(await stackNames(page)).toEqual(['Splash']);
    const before = await page.screenshot({ path: join(SHOTS_DIR, 'splash-static.png') });
    await keepStaticBox(page);

    styles.release();
    code.release();
    await takenOver(page);
    expect(await stackNames(page)).toEqual(['Splash']);
    await splashDrawn(page);
    const after = await page.screenshot({ path: join(SHOTS_DIR, 'splash-app.png') });

    const [a, b] = [PNG.sync.read(before), PNG.sync.read(after)];
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    let differing = 0;
    for (let i = 0; i < a.data.length; i++) if (a.data[i] !== b.data[i]) differing++;
    expect(differing).toBe(0);
    await context.close();
  });

  it("the app's splash goes on with the fade index.html's splash started", async () => {
    const context = await phone({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const code = await holdBack(page, APP_CODE);
    await page.goto(server.url, { waitUntil: 'commit' });
    await code.arrived;
    const fadeStart = () =>
      page.evaluate(() => {
        const fades = document.querySelector('.splash__box')?.getAnimations() ?? [];
        return fades.map((fade) => fade.startTime);
      });
    await page.waitForFunction(() => {
      const fade = document.querySelector('.splash__box')?.getAnimations()[0];
      return typeof fade?.startTime === 'number';
    });
    const started = await fadeStart();
    expect(started).toHaveLength(1);
    await keepStaticBox(page);

    code.release();
    await takenOver(page);
    expect(await fadeStart()).toEqual(started);
    await context.close();
  });
});
