// Which address an image view loads for a stored photo, and when it lets go of it.
// A view asks for the copy that covers the box it draws (its box in CSS pixels times the pixel
// ratio, as common/renditions.ts reckons it); when that copy cannot be loaded it tries the copy
// an older photo has, then the photo as stored, before it gives up. While its
// page is covered by another one it draws no image, so the browser can drop the decoded pixels
// (a full-screen photo holds megabytes) of pages the user cannot see. The photo as stored is
// drawn only once its size is known to be within the pixel limit: an original stored before the
// limit, or on another site, may be hundreds of megapixels (gigabytes once decoded).
// A full-screen photo may first draw the copy one size down, which comes several times sooner,
// and swap to its own copy once that has loaded and been decoded out of sight, so the swap shows
// no gap; a copy this page has already loaded is drawn at once.
import { useEffect, useMemo, useState } from 'react';
import { MAX_PIXELS } from '../../../common/photos/size';
import { type Box, pixelsToCover, previewSide } from '../../../common/renditions';
import { usePageCover } from '../../navigation/drawn';
import { getBackend } from '../../services/backend';

/** The box a full-screen photo is drawn in, in CSS pixels. */
export const fullScreen = (): Box => ({
  width: globalThis.innerWidth || 390,
  height: globalThis.innerHeight || 844,
});

/**
 * The addresses to try for `link` drawn to cover `box` (CSS pixels): the fitting copy (of
 * `author`'s, for a glimp's photo), the copy an older photo has instead, then the original.
 */
export function photoSources(link: string, box: Box, author: string | null = null): string[] {
  const { storage } = getBackend();
  const pixels = pixelsToCover(box, globalThis.devicePixelRatio || 1);
  const all = [
    storage.renditionURL(link, pixels, author),
    storage.olderCopyURL(link, pixels),
    storage.displayURL(link),
  ];
  return [...new Set(all.filter((address): address is string => address !== null))];
}

/**
 * The copy one size down from the first of `photoSources`, to draw while that one loads; null
 * when there is none smaller or the backend has no copies of `link`.
 */
export function previewSource(link: string, box: Box, author: string | null = null): string | null {
  const { storage } = getBackend();
  const pixels = pixelsToCover(box, globalThis.devicePixelRatio || 1);
  const side = previewSide(pixels);
  if (side === null) return null;
  const preview = storage.renditionURL(link, side, author);
  return preview === storage.renditionURL(link, pixels, author) ? null : preview;
}

/** What was learnt of stored photos' sizes, by address; the oldest are forgotten past the bound. */
const withinLimit = new Map<string, boolean>();
/** The sharp copies this page has loaded, by address: drawn with no preview before them. */
const sharpLoaded = new Map<string, boolean>();
const SIZES_KEPT = 512;

function remember<T>(known: Map<string, T>, src: string, value: T) {
  known.set(src, value);
  if (known.size > SIZES_KEPT) known.delete(known.keys().next().value!);
}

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
      remember(withinLimit, src, fits);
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
  /** For the image's `onLoad`. */
  readonly onLoad: () => void;
  /** `src` is the smaller copy drawn while the sharp one loads. */
  readonly preview: boolean;
  /** No sharper copy is to come: `src` is the one to keep (or every address failed). */
  readonly final: boolean;
}

/** Where a view is with its preview: drawn and fetching the sharp copy, past it, or keeping it. */
type PreviewStep = 'drawn' | 'passed' | 'kept';

/**
 * The photo `link` drawn to cover `box` (CSS pixels) on the calling part's page; with `preview`,
 * the copy one size down first; `author`: the glimp's, whose copies of its photo are drawn.
 */
export function usePhotoSource(
  link: string | null,
  box: Box,
  { preview: withPreview = false, author = null }: { preview?: boolean; author?: string | null } = {},
): PhotoSource {
  const { width, height } = box;
  const sources = useMemo(
    () => (link ? photoSources(link, { width, height }, author) : []),
    [link, width, height, author],
  );
  const preview = useMemo(
    () => (withPreview && link ? previewSource(link, { width, height }, author) : null),
    [withPreview, link, width, height, author],
  );
  const [previewStep, setPreviewStep] = useState<{ of: string; step: PreviewStep } | null>(null);
  const step = preview !== null && previewStep?.of === preview ? previewStep.step : null;
  const sharp = sources[0] ?? null;
  const onPreview = preview !== null && step !== 'passed' && !(sharp !== null && sharpLoaded.has(sharp));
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
  // The sharp copy is fetched once the preview is drawn, decoded off the page, then swapped in.
  const fetchSharp = onPreview && step === 'drawn' && !covered ? sharp : null;
  useEffect(() => {
    if (fetchSharp === null || preview === null) return;
    let live = true;
    const image = new Image();
    // A decode refused (the browser may refuse one it could draw) only loses the head start.
    image.onload = () =>
      void image
        .decode()
        .catch(() => {})
        .then(() => {
          remember(sharpLoaded, fetchSharp, true);
          if (live) setPreviewStep({ of: preview, step: 'passed' });
        });
    image.onerror = () => live && setPreviewStep({ of: preview, step: 'kept' });
    image.src = fetchSharp;
    return () => {
      live = false;
      image.removeAttribute('src');
    };
  }, [fetchSharp, preview]);
  if (onPreview)
    return {
      src: covered ? null : preview,
      failed: false,
      // A preview that cannot be loaded gives way to the sharp copy and the addresses after it.
      onError: () => setPreviewStep({ of: preview, step: 'passed' }),
      onLoad: () => step === null && setPreviewStep({ of: preview, step: 'drawn' }),
      preview: true,
      final: step === 'kept',
    };
  const failed = current === null || fits === false;
  return {
    src: failed || covered || fits !== true ? null : current,
    failed,
    onError: () => setFailures({ of: sources, count: tried + 1 }),
    onLoad: () => current === sharp && sharp !== null && remember(sharpLoaded, sharp, true),
    preview: false,
    final: true,
  };
}
