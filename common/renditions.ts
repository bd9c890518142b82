// The sizes of the resized photo copies: the embedded server makes them, on the cloud the
// uploading phone does, and the client asks for one. Every side reads these lists so a request
// never names a size that has no copy.
//
// A photo is drawn to cover its box (cropped to the box's shape), so what must be sharp is the
// copy's shorter side: a copy whose shorter side covers the box's longer side covers the box
// whatever the photo's shape. Copies are therefore bounded by their shorter side.

/** Copies bounded by their shorter side, smallest first: circles, a screen at ratio 1, a phone's screen. */
export const COPY_SIDES = [320, 720, 1500] as const;
/**
 * Copies bounded by their width, made for photos stored before the copies above: still served
 * and still drawn when a photo has nothing better, never made for new photos.
 */
export const OLD_COPY_WIDTHS = [400, 1080] as const;
/** Every size a copy may be asked for by (the numbers of the two lists never meet). */
export const COPY_SIZES = [...OLD_COPY_WIDTHS, ...COPY_SIDES].sort((a, b) => a - b);
export type CopySize = (typeof COPY_SIZES)[number];

/**
 * WebP quality of the copies, in percent. A copy is drawn at most a little enlarged, so its
 * artefacts stay below what the screen shows; 75 keeps a phone screen's copy near 450 KB.
 */
export const COPY_QUALITY = 75;
/** A copy is at most this many times as long as it is wide, or as wide as it is long; the rest is cropped. */
export const MAX_ASPECT = 3;
/** A copy may be drawn this much larger than it is before the next one is asked for. */
const UPSCALE_TOLERATED = 1.25;
/** Screens sharper than this get the copies of this ratio: the eye no longer tells them apart. */
const PIXEL_RATIO_CAP = 2;

export interface Box {
  readonly width: number;
  readonly height: number;
}

/** The device pixels to cover for a box of `css` pixels at `pixelRatio`: its longer side, the ratio capped. */
export function pixelsToCover(css: Box, pixelRatio: number): number {
  return Math.ceil(Math.max(css.width, css.height) * Math.min(pixelRatio || 1, PIXEL_RATIO_CAP));
}

/** The smallest copy whose shorter side covers `pixels` (within the tolerance), else the largest. */
export function copySide(pixels: number): number {
  return COPY_SIDES.find((side) => side * UPSCALE_TOLERATED >= pixels) ?? COPY_SIDES.at(-1)!;
}

/**
 * The copy one size down from the one `pixels` asks for: drawn first while that one loads (on a
 * slow connection the sharp copy of a phone's screen takes seconds); null below the smallest.
 */
export function previewSide(pixels: number): number | null {
  const index = COPY_SIDES.indexOf(copySide(pixels) as (typeof COPY_SIDES)[number]);
  return index > 0 ? COPY_SIDES[index - 1]! : null;
}

/** The old copy nearest to what `pixels` asks for: what an older photo has instead. */
export function oldCopyWidth(pixels: number): number {
  return OLD_COPY_WIDTHS.find((width) => width * UPSCALE_TOLERATED >= pixels) ?? OLD_COPY_WIDTHS.at(-1)!;
}

/**
 * The size of the copy `size` of an upright image, never enlarged: its shorter side at most
 * `size` and its longer at most MAX_ASPECT times that; an old size bounds the width, and the
 * height to MAX_ASPECT times it, as those copies were made.
 */
export function copyDimensions(image: Box, size: number): Box {
  const old = (OLD_COPY_WIDTHS as readonly number[]).includes(size);
  const scale = Math.min(1, size / (old ? image.width : Math.min(image.width, image.height)));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return {
    width: old ? width : Math.min(width, height * MAX_ASPECT),
    height: Math.min(height, width * MAX_ASPECT),
  };
}
