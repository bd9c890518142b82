// Resized copies of stored photos, so that a phone downloads and decodes what it draws rather
// than the camera's 12 megapixels. A copy is made on its first request and then kept beside the
// original as "<name>.<width>.<format>"; the original itself is never touched. Copies are turned
// upright from the orientation tag and carry no metadata at all: camera, time and GPS tags of
// the original never reach other users through them.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { RENDITION_WIDTHS } from '../../src/services/renditions.ts';
import { HttpError } from '../errors.ts';
import { writeDurably } from './durable.ts';
import { Gate } from './gate.ts';

export { RENDITION_WIDTHS };
export type RenditionWidth = (typeof RENDITION_WIDTHS)[number];
export type RenditionFormat = 'webp' | 'jpeg';

/**
 * Images whose header claims more pixels than this are refused before decoding: a few bytes
 * must not buy gigabytes of memory. 50 megapixels is above every phone camera's usual output.
 */
export const RENDITION_INPUT_PIXEL_LIMIT = 50_000_000;
/** Copies made at the same time; the others wait in line. */
export const RENDITIONS_AT_ONCE = 2;
/** How many may wait; past that the request is told to come back (503). */
export const RENDITIONS_WAITING = 64;

const CONTENT_TYPES: Record<RenditionFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

// libvips' operation cache would keep decoded pixels of past requests alive.
sharp.cache(false);

export interface Rendition {
  readonly location: string;
  readonly contentType: string;
  readonly size: number;
}

const FORMATS: readonly RenditionFormat[] = ['webp', 'jpeg'];

/** Where the copy of a stored file at a width and format lies, beside the original. */
export const renditionName = (name: string, width: RenditionWidth, format: RenditionFormat) =>
  `${name}.${width}.${format}`;

/** Every copy a stored file may have. */
export const renditionNames = (name: string): string[] =>
  RENDITION_WIDTHS.flatMap((width) => FORMATS.map((format) => renditionName(name, width, format)));

/** WebP for clients that say they take it, JPEG for the others. */
export function renditionFormat(accept: string | undefined): RenditionFormat {
  return accept?.includes('image/webp') ? 'webp' : 'jpeg';
}

export class Renditions {
  /** Copies made since start-up (each one decoded and encoded once). */
  made = 0;
  private readonly gate = new Gate(
    RENDITIONS_AT_ONCE,
    RENDITIONS_WAITING,
    () => new HttpError(503, 'too many photos are being resized; try again shortly'),
  );
  private readonly inFlight = new Map<string, Promise<Rendition>>();

  constructor(private readonly dir: string) {}

  /** The most copies ever made at the same time. */
  get peakAtOnce(): number {
    return this.gate.peakAtOnce;
  }

  /** The copy of `file` at `width` in `format`, made now if it is not on disk yet. */
  async get(
    file: { readonly name: string },
    width: RenditionWidth,
    format: RenditionFormat,
  ): Promise<Rendition> {
    const location = join(this.dir, renditionName(file.name, width, format));
    const stored = await this.existing(location, format);
    if (stored) return stored;
    // Concurrent first requests share one making of the copy.
    let pending = this.inFlight.get(location);
    if (!pending) {
      pending = this.make(file, location, width, format).finally(() => this.inFlight.delete(location));
      this.inFlight.set(location, pending);
    }
    return pending;
  }

  private async existing(location: string, format: RenditionFormat): Promise<Rendition | undefined> {
    try {
      const { size } = await stat(location);
      return { location, size, contentType: CONTENT_TYPES[format] };
    } catch {
      return undefined;
    }
  }

  private async make(
    file: { readonly name: string },
    location: string,
    width: RenditionWidth,
    format: RenditionFormat,
  ): Promise<Rendition> {
    return this.gate.run(async () => {
      const bytes = await resize(join(this.dir, file.name), width, format);
      await writeDurably(location, bytes);
      this.made++;
      return { location, size: bytes.length, contentType: CONTENT_TYPES[format] };
    });
  }
}

async function resize(original: string, width: RenditionWidth, format: RenditionFormat): Promise<Buffer> {
  try {
    // `failOn: 'error'` refuses truncated and corrupt data instead of drawing grey.
    // An animated GIF or WebP stays animated in WebP; JPEG has one frame, the first.
    const image = sharp(original, {
      limitInputPixels: RENDITION_INPUT_PIXEL_LIMIT,
      failOn: 'error',
      animated: format === 'webp',
    })
      .rotate() // upright from the orientation tag; no metadata is kept unless asked for
      .resize({ width, withoutEnlargement: true });
    return format === 'webp'
      ? await image.webp({ quality: 80 }).toBuffer()
      : await image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  } catch (error) {
    // A failure here comes from the stored bytes. The library's own text may name the file on
    // disk, so the answer says only which kind of fault it was.
    const text = error instanceof Error ? error.message : '';
    const why = /pixel limit/i.test(text)
      ? `it has more than ${RENDITION_INPUT_PIXEL_LIMIT / 1e6} megapixels`
      : 'its image data is damaged or unreadable';
    throw new HttpError(422, `this image cannot be resized: ${why}`);
  }
}
