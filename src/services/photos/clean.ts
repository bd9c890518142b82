// A photo as it may leave the phone: without its hidden metadata (./metadata.ts), and upright in
// its pixels when the camera only tagged it as turned, since the tag goes with the rest. A photo
// tagged upright keeps its very bytes (no recompression); a turned one is drawn upright by the
// browser and encoded again at high quality. The same photo always gives the same bytes, so a
// resend of an interrupted upload is that same upload.

import { ServiceError } from '../../../common/errors';
import {
  IMAGE_MIME,
  type ImageKind,
  stripMetadata,
  UnreadableImage,
} from '../../../common/photos/metadata.ts';

const QUALITY = 0.92;

/** The photo drawn upright as the browser shows it, encoded again, with no metadata. */
async function redrawn(photo: Blob, kind: ImageKind): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new ServiceError('unsupportedType', 'this file is no image the browser can read', { cause: error });
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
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
 * The bytes to upload for a chosen photo. A file whose structure cannot be followed is drawn
 * again if the browser can read it; otherwise it is refused as `unsupportedType`, as the server
 * would refuse it.
 */
export async function cleanPhoto(photo: Blob): Promise<Blob> {
  let clean: ReturnType<typeof stripMetadata>;
  try {
    clean = stripMetadata(new Uint8Array(await photo.arrayBuffer()));
  } catch (error) {
    if (error instanceof UnreadableImage) return redrawn(photo, 'jpeg');
    throw error;
  }
  if (clean.orientation !== 1) return redrawn(photo, clean.kind);
  return new Blob([clean.bytes as BlobPart], { type: IMAGE_MIME[clean.kind] });
}
