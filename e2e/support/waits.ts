// Waits for what the app does on its own, where no message or request shows it.
import { type Page, topPage } from './browser';

/**
 * Resolves once the session guard of the screen on top has answered. The guard looks at the
 * account on a timer set at the screen's first render; a timer set after that render runs
 * after it.
 */
export async function guardAnswered(page: Page): Promise<void> {
  // Until its code has come, the screen has not rendered and its guard is not set.
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
  await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
}

/** Until every finite animation has ended: a page's entrance over another (endless spinners run on). */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}
