// Legibility measured on the screen as drawn: screenshots of a text, decoded with pngjs, and the
// WCAG contrast ratio between the text's colour and every pixel behind it.

import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';

export type RGB = readonly [number, number, number];

/** WCAG 2 relative luminance of an sRGB colour (0–255 channels). */
export function luminance([r, g, b]: RGB): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrastRatio(a: RGB, b: RGB): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export interface TextContrast {
  /** The text's colour as drawn (the glyphs' cores). */
  readonly text: RGB;
  /** The worst and the best ratio over the pixels behind the text's lines. */
  readonly lowest: number;
  readonly highest: number;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const PROBE = 'data-contrast-probe';

/**
 * Two screenshots of the box of the text inside `element`: as shown, and with only the letters
 * made transparent (whatever is behind them, a band included, stays). The letters' colour comes
 * from the pixels that changed most; the background from every pixel of the text's line boxes.
 */
export async function measureTextContrast(page: Page, element: Locator): Promise<TextContrast> {
  const { lines, scale } = await element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const found: Rect[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects())
        found.push({ x: r.x, y: r.y, width: r.width, height: r.height });
    }
    return { lines: found, scale: window.devicePixelRatio };
  });
  if (lines.length === 0) throw new Error('no text to measure');
  const left = Math.floor(Math.min(...lines.map((r) => r.x)));
  const top = Math.floor(Math.min(...lines.map((r) => r.y)));
  const right = Math.ceil(Math.max(...lines.map((r) => r.x + r.width)));
  const bottom = Math.ceil(Math.max(...lines.map((r) => r.y + r.height)));
  const clip = { x: left, y: top, width: right - left, height: bottom - top };

  const shown = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  await element.evaluate((root, probe) => {
    const style = document.createElement('style');
    style.id = probe;
    style.textContent = `[${probe}], [${probe}] * { color: transparent !important; text-shadow: none !important; }`;
    document.head.append(style);
    root.setAttribute(probe, '');
  }, PROBE);
  const behind = PNG.sync.read(await page.screenshot({ clip, animations: 'disabled', caret: 'hide' }));
  await element.evaluate((root, probe) => {
    root.removeAttribute(probe);
    document.getElementById(probe)?.remove();
  }, PROBE);

  const pixel = (png: PNG, i: number): RGB => [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
  const change = (i: number) =>
    Math.abs(shown.data[i]! - behind.data[i]!) +
    Math.abs(shown.data[i + 1]! - behind.data[i + 1]!) +
    Math.abs(shown.data[i + 2]! - behind.data[i + 2]!);
  let most = 0;
  for (let i = 0; i < shown.data.length; i += 4) most = Math.max(most, change(i));
  const cores: RGB[] = [];
  for (let i = 0; i < shown.data.length; i += 4) if (change(i) >= most * 0.9) cores.push(pixel(shown, i));
  const text = medianColour(cores);

  // Line boxes in device pixels, one CSS pixel in from each edge, where the edge pixels blend.
  let lowest = Number.POSITIVE_INFINITY;
  let highest = 0;
  for (const line of lines) {
    const x0 = Math.ceil((line.x - left + 1) * scale);
    const x1 = Math.floor((line.x + line.width - left - 1) * scale);
    const y0 = Math.ceil((line.y - top + 1) * scale);
    const y1 = Math.floor((line.y + line.height - top - 1) * scale);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const ratio = contrastRatio(text, pixel(behind, (y * behind.width + x) * 4));
        lowest = Math.min(lowest, ratio);
        highest = Math.max(highest, ratio);
      }
    }
  }
  return { text, lowest, highest };
}

function medianColour(colours: readonly RGB[]): RGB {
  const channel = (c: 0 | 1 | 2) => {
    const sorted = colours.map((p) => p[c]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };
  return [channel(0), channel(1), channel(2)];
}
