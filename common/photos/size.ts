// The largest photo the embedded server takes and makes copies of, and the app draws or sends:
// decoding one costs 4 bytes a pixel, so 50 megapixels (above a phone camera's usual output)
// is 200 MB, where the 108 or 200 megapixel mode of some phones would be 0.4 to 0.8 GB.
// Shared by the app and the embedded server: keep it free of DOM and Node APIs.

export const MAX_PIXELS = 50_000_000;

/** What the server says of a photo over MAX_PIXELS. */
export const overPixelLimit = (width: number, height: number) =>
  `images are at most ${MAX_PIXELS / 1e6} megapixels; this one is ${width} × ${height}`;

/** The size of `width` × `height` scaled down to at most MAX_PIXELS, its shape kept; as it is if within. */
export function fitPixelLimit(width: number, height: number): { width: number; height: number } {
  if (width * height <= MAX_PIXELS) return { width, height };
  const scale = Math.sqrt(MAX_PIXELS / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
