import { describe, expect, it } from 'vitest';
import {
  type Box,
  copyDimensions,
  copySide,
  oldCopyWidth,
  pixelsToCover,
  previewSide,
} from './renditions.ts';

const PHOTOS: Record<string, Box> = {
  landscape: { width: 3000, height: 2000 },
  portrait: { width: 3000 * 0.75, height: 4000 * 0.75 },
  square: { width: 2400, height: 2400 },
};
/** The boxes the app draws photos in, in CSS pixels: full screen for the feed, pager and editor. */
const BOXES: Record<string, Box> = {
  'feed on a 390 × 844 phone': { width: 390, height: 844 },
  'profile pager on a 430 × 932 phone': { width: 430, height: 932 },
  'editor on a 360 × 800 phone': { width: 360, height: 800 },
  'avatar circle of 40 px': { width: 40, height: 40 },
  'settings circle of 140 px': { width: 140, height: 140 },
};

/** How much the copy is enlarged when drawn to cover `box` device pixels (object-fit: cover). */
const coverUpscale = (copy: Box, box: Box) => Math.max(box.width / copy.width, box.height / copy.height);

describe('the copy a view draws', () => {
  const cases = Object.entries(PHOTOS).flatMap(([photo, image]) =>
    Object.entries(BOXES).flatMap(([box, css]) =>
      [1, 2, 3].map((ratio) => ({ photo, image, box, css, ratio })),
    ),
  );
  it.each(cases)(
    'covers the $box at ratio $ratio at most 1.25× enlarged ($photo)',
    ({ image, css, ratio }) => {
      const copy = copyDimensions(image, copySide(pixelsToCover(css, ratio)));
      const drawn = { width: css.width * Math.min(ratio, 2), height: css.height * Math.min(ratio, 2) };
      expect(coverUpscale(copy, drawn)).toBeLessThanOrEqual(1.25);
    },
  );

  it.each([
    ['a circle of 40 px at ratio 3', { width: 40, height: 40 }, 3, 320],
    ['a 390 × 844 screen at ratio 1', { width: 390, height: 844 }, 1, 720],
    ['a 390 × 844 screen at ratio 3, taken as 2', { width: 390, height: 844 }, 3, 1500],
    ['a 1440 × 900 window at ratio 2: the largest there is', { width: 1440, height: 900 }, 2, 1500],
  ])('asks for the smallest that does: %s', (_case, css, ratio, side) => {
    expect(copySide(pixelsToCover(css, ratio))).toBe(side);
  });

  it.each([
    ['a 390 × 844 screen at ratio 2: the screen-sized copy', { width: 390, height: 844 }, 2, 720],
    ['a 390 × 844 screen at ratio 1: the circles’ copy', { width: 390, height: 844 }, 1, 320],
    ['a circle of 40 px: none, it is the smallest', { width: 40, height: 40 }, 3, null],
  ])('draws the copy one size down first: %s', (_case, css, ratio, side) => {
    expect(previewSide(pixelsToCover(css, ratio))).toBe(side);
  });

  it.each([
    ['a 390 × 844 screen at ratio 2', 1688, 1080],
    ['a circle of 40 px at ratio 2', 80, 400],
  ])('falls back to the copy older photos have: %s', (_case, pixels, width) => {
    expect(oldCopyWidth(pixels)).toBe(width);
  });
});

describe('the size of a copy', () => {
  it.each<[string, Box, number, Box]>([
    ['a landscape photo, by its height', { width: 3000, height: 2000 }, 1500, { width: 2250, height: 1500 }],
    ['a portrait photo, by its width', { width: 3000, height: 4000 }, 1500, { width: 1500, height: 2000 }],
    ['a small photo is never enlarged', { width: 300, height: 200 }, 720, { width: 300, height: 200 }],
    [
      'a strip is cut to 3 times as tall as wide',
      { width: 200, height: 4000 },
      320,
      { width: 200, height: 600 },
    ],
    [
      'a panorama is cut to 3 times as wide as tall',
      { width: 8000, height: 1000 },
      720,
      { width: 2160, height: 720 },
    ],
    ['an older size bounds the width', { width: 3000, height: 2000 }, 1080, { width: 1080, height: 720 }],
    [
      'an older size keeps a panorama whole',
      { width: 8000, height: 1000 },
      1080,
      { width: 1080, height: 135 },
    ],
  ])('%s', (_case, image, size, expected) => {
    expect(copyDimensions(image, size)).toEqual(expected);
  });
});
