// Which address an image view loads for a stored photo, and when it lets go of it.
// A view asks for the copy that fits the size it draws (its CSS width times the pixel ratio);
// when that copy cannot be loaded it tries the photo as stored before it gives up. While its
// page is covered by another one it draws no image, so the browser can drop the decoded pixels
// (a full-screen photo holds megabytes) of pages the user cannot see.
import { useMemo, useState } from 'react';
import { usePageCover } from '../../navigation/drawn';
import { getBackend } from '../../services/backend';

/** The width a full-screen photo is drawn at, in CSS pixels. */
export const fullScreenWidth = () => globalThis.innerWidth || 390;

/** The addresses to try for `link` drawn `cssWidth` wide: the fitting copy, then the original. */
export function photoSources(link: string, cssWidth: number): string[] {
  const { storage } = getBackend();
  const original = storage.displayURL(link);
  const sized = storage.renditionURL(link, Math.ceil(cssWidth * (globalThis.devicePixelRatio || 1)));
  return sized === original ? [original] : [sized, original];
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
export function usePhotoSource(link: string | null, cssWidth: number): PhotoSource {
  const sources = useMemo(() => (link ? photoSources(link, cssWidth) : []), [link, cssWidth]);
  // Failures count for one list of addresses; a new link starts from its first address.
  const [failures, setFailures] = useState({ of: sources, count: 0 });
  const tried = failures.of === sources ? failures.count : 0;
  const covered = usePageCover() !== 'shown';
  const failed = tried >= sources.length;
  return {
    src: failed || covered ? null : sources[tried]!,
    failed,
    onError: () => setFailures({ of: sources, count: tried + 1 }),
  };
}
