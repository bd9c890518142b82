// A photo as it may leave the phone: without its hidden metadata (./metadata.ts), and upright in
// its pixels when the camera only tagged it as turned, since the tag goes with the rest. A photo
// tagged upright keeps its very bytes (no recompression); a turned one is drawn upright by the
// browser and encoded again at high quality. The same photo always gives the same bytes, so a
// resend of an interrupted upload is that same upload. A photo over the server's pixel limit (a
// phone's 108 or 200 megapixel mode) is drawn again scaled down to it, its shape kept, so it
// still posts and no phone has to decode it whole to show it.

import { ServiceError } from '../../../common/errors';
import {
  IMAGE_MIME,
  type ImageKind,
  stripMetadata,
  UnreadableImage,
} from '../../../common/photos/metadata.ts';
import { fitPixelLimit, MAX_PIXELS } from '../../../common/photos/size.ts';

const QUALITY = 0.92;

/** The photo drawn upright as the browser shows it, within MAX_PIXELS, encoded again, with no metadata. */
async function redrawn(photo: Blob, kind: ImageKind): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ServiceError('unsupportedType', 'this file is no image the browser can read', { cause: error });
  }
  const { width, height } = fitPixelLimit(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  // A canvas writes JPEG, PNG and WebP; a GIF (no orientation tag) never comes here.
  const encoded = await canvas.convertToBlob({
    type: IMAGE_MIME[kind === 'gif' ? 'png' : kind],
    quality: QUALITY,
  });
  const clean = stripMetadata(new Uint8Array(await encoded.arrayBuffer()));
  return new Blob([clean.bytes as BlobPart], { type: IMAGE_MIME[clean.kind] });
}

/**
 * The bytes to upload for a chosen photo (a post's or a profile picture). A file whose structure
 * cannot be followed is drawn again if the browser can read it; otherwise it is refused as
 * `unsupportedType`, as the server would refuse it.
 */
export async function cleanPhoto(photo: Blob): Promise<Blob> {
  let clean: ReturnType<typeof stripMetadata>;
  try {
    clean = stripMetadata(new Uint8Array(await photo.arrayBuffer()));
  } catch (error) {
    if (error instanceof UnreadableImage) return redrawn(photo, 'jpeg');
    throw error;
  }
  if (clean.orientation !== 1 || clean.width * clean.height > MAX_PIXELS) return redrawn(photo, clean.kind);
  return new Blob([clean.bytes as BlobPart], { type: IMAGE_MIME[clean.kind] });
}
