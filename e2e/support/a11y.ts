// What a screen gives people who do not see it or do not touch it: axe-core's findings at
// WCAG 2.2 AA (with 2.0 and 2.1 A and AA) plus best practices, and the controls the Tab key
// reaches, in order.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Waits for the typeface and for every animation that ends (a spinner's never does). */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Every violation on the page as it is now, one line each: rule, impact, element, summary. */
export async function axeViolations(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  return violations.flatMap((rule) =>
    rule.nodes.map(
      (node) =>
        `${rule.id} (${rule.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? rule.help}`,
    ),
  );
}

export interface Control {
  /** The control's accessible name (aria-label, aria-labelledby, placeholder), else its text. */
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

export interface KeyboardWalk {
  /** Every control of the pages that take input (not inert), in document order. */
  readonly controls: readonly Control[];
  /** The controls Tab reached from the top of the document, in order, until it came round. */
  readonly reached: readonly Control[];
  /** Those of them that showed no focus ring (an outline, or MapLibre's ring shadow). */
  readonly withoutRing: readonly string[];
}

/** Presses Tab from the top of the document and notes each control it reaches. */
export async function walkWithTab(page: Page, max = 40): Promise<KeyboardWalk> {
  const controls = await page.evaluate(() => {
    const nameOf = (el: HTMLElement) => {
      const labelledBy = el.getAttribute('aria-labelledby');
      const label =
        el.getAttribute('aria-label') ??
        (labelledBy && document.getElementById(labelledBy)?.textContent) ??
        (el as HTMLInputElement).placeholder;
      return (label || el.textContent || '').trim();
    };
    const found = [
      ...document.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a[href], [tabindex], [role="button"]',
      ),
    ].filter(
      (el) =>
        // A native control taken out of the Tab order still counts: it is one the keyboard misses.
        (el.tabIndex >= 0 || el.matches('button, input, select, textarea, a[href]')) &&
        !(el as HTMLButtonElement).disabled &&
        !el.closest('[inert]') &&
        el.checkVisibility({ visibilityProperty: true }),
    );
    (window as unknown as { tabControls: HTMLElement[] }).tabControls = found;
    (window as unknown as { nameOf: typeof nameOf }).nameOf = nameOf;
    return found.map((el) => {
      const box = el.getBoundingClientRect();
      return { name: nameOf(el), x: Math.round(box.left), y: Math.round(box.top) };
    });
  });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const reached: Control[] = [];
  const withoutRing: string[] = [];
  let first: number | null = null;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const { tabControls, nameOf } = window as unknown as {
        tabControls: HTMLElement[];
        nameOf: (el: HTMLElement) => string;
      };
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      const outline = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
      return {
        index: tabControls.indexOf(el),
        name: nameOf(el),
        ring: outline || style.boxShadow !== 'none',
      };
    });
    if (!at || at.index === first) break;
    first ??= at.index;
    reached.push(controls[at.index] ?? { name: `not a control: ${at.name}`, x: -1, y: -1 });
    if (!at.ring) withoutRing.push(at.name);
  }
  return { controls, reached, withoutRing };
}

/** Controls in reading order: rows from the top (a row holds tops within `row` px), each from the left. */
export function readingOrder(controls: readonly Control[], row = 24): Control[] {
  const byTop = [...controls].sort((a, b) => a.y - b.y);
  const rows: Control[][] = [];
  for (const control of byTop) {
    const last = rows.at(-1);
    if (last && control.y - last[0]!.y < row) last.push(control);
    else rows.push([control]);
  }
  return rows.flatMap((r) => r.sort((a, b) => a.x - b.x));
}
