// Shared by the feed benchmarks: marks, in the page's clock, when Home appeared, when its
// first photo was painted (the copy drawn first), and when that photo was painted sharp.
import type { Page } from 'playwright-core';

/** Installs the marks; call before the page opens the app. */
export function watchFirstPhoto(page: Page) {
  return page.addInitScript(() => {
    performance.setResourceTimingBufferSize(2000);
    const w = window as unknown as { homeAt?: number; photoAt?: number; sharpAt?: number };
    new MutationObserver(() => {
      w.homeAt ??= document.querySelector('[data-page="Home"]') ? performance.now() : undefined;
      if (
        w.homeAt !== undefined &&
        w.photoAt === undefined &&
        document.querySelector('.glimp-foto[data-state="loaded"]')
      )
        requestAnimationFrame(() => {
          w.photoAt ??= performance.now();
        });
      if (
        w.homeAt !== undefined &&
        w.sharpAt === undefined &&
        document.querySelector('.glimp-foto[data-state="loaded"][data-copy="sharp"]')
      )
        requestAnimationFrame(() => {
          w.sharpAt ??= performance.now();
        });
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** Waits for the first photo's paint; both marks in the page's clock. */
export async function firstPhotoMarks(
  page: Page,
  timeout = 30_000,
): Promise<{ homeAt: number; photoAt: number }> {
  await page.waitForFunction(() => (window as unknown as { photoAt?: number }).photoAt !== undefined, null, {
    timeout,
  });
  return page.evaluate(() => {
    const w = window as unknown as { homeAt: number; photoAt: number };
    return { homeAt: w.homeAt, photoAt: w.photoAt };
  });
}

/** Waits for the first photo's sharp paint; in the page's clock. */
export async function sharpPhotoMark(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { sharpAt?: number }).sharpAt !== undefined, null, {
    timeout,
  });
  return page.evaluate(() => (window as unknown as { sharpAt: number }).sharpAt);
}
