// The widths of the resized photo copies: the embedded server makes them, on the cloud the
// uploading phone does, and the client asks for one. Every side reads this list so a request
// never names a width that has no copy.

/** A small screen (author circles, pictures) and a full phone screen, smallest first. */
export const RENDITION_WIDTHS = [400, 1080] as const;

/** A copy may be drawn this much larger than its width before the next one is asked for. */
const UPSCALE_TOLERATED = 1.25;

/** The smallest copy that covers `pixels` (within the tolerance), else the largest. */
export function renditionWidth(pixels: number): number {
  return RENDITION_WIDTHS.find((w) => w * UPSCALE_TOLERATED >= pixels) ?? RENDITION_WIDTHS.at(-1)!;
}
