// Uploads are stored without hidden metadata, whatever the client did: camera, time and GPS
// tags, XMP and comments are rewritten out of the bytes (../../common/photos/metadata.ts,
// the same rewrite the app does before sending), and a photo tagged with a turn other than
// upright is turned in its pixels by sharp first, so it shows the same everywhere. A photo whose
// header names more pixels than the copies are made of is refused (413) before anything decodes
// it: the app scales such a photo down before sending it.
import { readFile, rm } from 'node:fs/promises';
import sharp from 'sharp';
import {
  type CleanImage,
  type ImageKind,
  stripMetadata,
  UnreadableImage,
} from '../../common/photos/metadata.ts';
import { MAX_PIXELS, overPixelLimit } from '../../common/photos/size.ts';
import { HttpError } from '../errors.ts';
import { Gate } from '../hardening/gate.ts';
import { writeTemp } from './durable.ts';
import { RENDITION_INPUT_PIXEL_LIMIT } from './renditions.ts';
import type { ReceivedUpload } from './upload.ts';

/** Uploads cleaned at the same time: each holds its whole file in memory, twice. */
export const CLEANED_AT_ONCE = 2;
const CLEANING_WAITING = 256;
const QUALITY = 92;

export const unsupportedImage = () => new HttpError(415, 'only JPEG, PNG, WebP and GIF images');

const gate = new Gate(
  CLEANED_AT_ONCE,
  CLEANING_WAITING,
  'too many photos are being received; try again shortly',
);

/** The pixels turned upright and encoded again in the same format, with no metadata. */
async function turnedUpright(bytes: Uint8Array, kind: ImageKind): Promise<Uint8Array> {
  const image = sharp(bytes, { limitInputPixels: RENDITION_INPUT_PIXEL_LIMIT, failOn: 'error' }).rotate();
  switch (kind) {
    case 'png':
      return image.png().toBuffer();
    case 'webp':
      return image.webp({ quality: QUALITY }).toBuffer();
    default:
      return image.jpeg({ quality: QUALITY }).toBuffer();
  }
}

async function clean(bytes: Uint8Array): Promise<CleanImage> {
  const stripped = stripMetadata(bytes);
  if (stripped.width * stripped.height > MAX_PIXELS)
    throw new HttpError(413, overPixelLimit(stripped.width, stripped.height));
  if (stripped.orientation === 1) return stripped;
  try {
    // The encoder writes no metadata unless asked; the rewrite makes sure of it.
    return stripMetadata(await turnedUpright(bytes, stripped.kind));
  } catch {
    throw unsupportedImage();
  }
}

/**
 * The upload without metadata, in a new temporary file that replaces the received one (which
 * is removed). Its `sha256` stays the hash of the bytes received, so a resend is still known.
 * A file whose structure cannot be followed is refused as no supported image (415), one over
 * MAX_PIXELS as too large (413).
 */
export function cleanUpload(upload: ReceivedUpload, dir: string): Promise<ReceivedUpload> {
  return gate.run(async () => {
    try {
      const cleaned = await clean(await readFile(upload.temp));
      const { buffer, byteOffset, byteLength } = cleaned.bytes;
      const temp = await writeTemp(dir, [Buffer.from(buffer, byteOffset, byteLength)]);
      return { ...upload, temp, size: cleaned.bytes.length };
    } catch (error) {
      throw error instanceof UnreadableImage ? unsupportedImage() : error;
    } finally {
      await rm(upload.temp, { force: true });
    }
  });
}
