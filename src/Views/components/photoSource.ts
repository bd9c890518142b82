// Which address an image view loads for a stored photo, and when it lets go of it.
// A view asks for the copy that fits the size it draws (its CSS width times the pixel ratio);
// when that copy cannot be loaded it tries the photo as stored before it gives up. While its
// page is covered by another one it draws no image, so the browser can drop the decoded pixels
// (a full-screen photo holds megabytes) of pages the user cannot see. The photo as stored is
// drawn only once its size is known to be within the pixel limit: an original stored before the
// limit, or on another site, may be hundreds of megapixels (gigabytes once decoded).
import { useEffect, useMemo, useState } from 'react';
import { MAX_PIXELS } from '../../../common/photos/size';
import { usePageCover } from '../../navigation/drawn';
import { getBackend } from '../../services/backend';

/** The width a full-screen photo is drawn at, in CSS pixels. */
export const fullScreenWidth = () => globalThis.innerWidth || 390;

/**
 * The addresses to try for `link` drawn `cssWidth` wide: the fitting copy (of `author`'s, for a
 * glimp's photo), then the original.
 */
export function photoSources(link: string, cssWidth: number, author: string | null = null): string[] {
  const { storage } = getBackend();
  const original = storage.displayURL(link);
  const pixels = Math.ceil(cssWidth * (globalThis.devicePixelRatio || 1));
  const sized = storage.renditionURL(link, pixels, author);
  return sized === original ? [original] : [sized, original];
}

/** What was learnt of stored photos' sizes, by address; the oldest are forgotten past the bound. */
const withinLimit = new Map<string, boolean>();
const SIZES_KEPT = 512;

/**
 * Whether the image at `src` is within MAX_PIXELS. An image never put on a page is loaded
 * without being decoded, and gives its size from its header; the page's image then takes it
 * from the browser's cache. One the browser cannot load is not drawn either.
 */
function fitsPixelLimit(src: string): Promise<boolean> {
  const known = withinLimit.get(src);
  if (known !== undefined) return Promise.resolve(known);
  return new Promise((resolve) => {
    const image = new Image();
    const settle = (fits: boolean) => {
      withinLimit.set(src, fits);
      if (withinLimit.size > SIZES_KEPT) withinLimit.delete(withinLimit.keys().next().value!);
      resolve(fits);
    };
    image.onload = () => settle(image.naturalWidth * image.naturalHeight <= MAX_PIXELS);
    image.onerror = () => resolve(false);
    image.src = src;
  });
}

export interface PhotoSource {
  /** What the image loads now; null when there is nothing to draw (no link, failed, covered). */
  readonly src: string | null;
  /** Every address has failed. */
  readonly failed: boolean;
  /** For the image's `onError`: the next address, or failure. */
  readonly onError: () => void;
}

/** The photo `link` drawn `cssWidth` wide on the calling part's page. */
export function usePhotoSource(
  link: string | null,
  cssWidth: number,
  author: string | null = null,
): PhotoSource {
  const sources = useMemo(() => (link ? photoSources(link, cssWidth, author) : []), [link, cssWidth, author]);
  // Failures count for one list of addresses; a new link starts from its first address.
  const [failures, setFailures] = useState({ of: sources, count: 0 });
  const tried = failures.of === sources ? failures.count : 0;
  const covered = usePageCover() !== 'shown';
  // The last address is the photo as stored: drawn only once its size is known to fit.
  const current = tried < sources.length ? sources[tried]! : null;
  const original = current !== null && tried === sources.length - 1 ? current : null;
  const [sized, setSized] = useState<{ of: string; fits: boolean } | null>(() => {
    const fits = original === null ? undefined : withinLimit.get(original);
    return original === null || fits === undefined ? null : { of: original, fits };
  });
  const fits = original === null ? true : sized?.of === original ? sized.fits : undefined;
  useEffect(() => {
    if (original === null) return;
    let live = true;
    void fitsPixelLimit(original).then((fits) => live && setSized({ of: original, fits }));
    return () => {
      live = false;
    };
  }, [original]);
  const failed = current === null || fits === false;
  return {
    src: failed || covered || fits !== true ? null : current,
    failed,
    onError: () => setFailures({ of: sources, count: tried + 1 }),
  };
}
