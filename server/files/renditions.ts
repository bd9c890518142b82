// Resized copies of stored photos, so that a phone downloads and decodes what it draws rather
// than the camera's 12 megapixels. The copies phones ask for (WebP at each of COPY_SIDES, bounded
// by the shorter side) are made in the background once an upload is stored; any other is made
// on its first request, so a photo stored before these sizes gets them when first asked for.
// Each is kept beside the original as "<name>.<size>.<format>" and counted in its owner's
// storage; the original itself is never touched. Copies are turned upright from the orientation
// tag and carry no metadata at all: camera, time and GPS tags never reach other users through
// them. A copy is bounded whatever the original: at most MAX_ASPECT times as long as wide (the
// rest is cropped away: a strip's bottom, a panorama's sides), at most MAX_FRAMES frames of
// animation (else the first frame alone), and at most COPY_SECONDS of work. A request waits COPY_WAIT_MS for a copy still being made, then
// takes another copy of the same photo, or a 503 that says when to come back.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { MAX_PIXELS } from '../../common/photos/size.ts';
import {
  COPY_QUALITY,
  COPY_SIDES,
  COPY_SIZES,
  type CopySize,
  copyDimensions,
} from '../../common/renditions.ts';
import { HttpError } from '../errors.ts';
import { CopyQueue } from './copy_queue.ts';
import { writeDurably } from './durable.ts';

export { COPY_SIZES, type CopySize };
export type RenditionFormat = 'webp' | 'jpeg';

/**
 * Images whose header claims more pixels than this are refused before decoding: a few bytes
 * must not buy gigabytes of memory. Uploads over it are refused too (./clean.ts).
 */
export const RENDITION_INPUT_PIXEL_LIMIT = MAX_PIXELS;
/** Copies made at the same time; the others wait in line. */
export const RENDITIONS_AT_ONCE = 2;
/** How many copies of one uploader's photos may wait; past that a request is told to come back (503). */
export const RENDITIONS_WAITING = 64;
/** An animation of more frames is copied as its first frame. */
export const MAX_FRAMES = 200;
/** The work on one copy stops after this long. */
export const COPY_SECONDS = 10;
/** How long a request waits for a copy being made before it takes what there is. */
export const COPY_WAIT_MS = 3000;
/** What a 503 asks the client to wait, in seconds. */
export const COPY_RETRY_AFTER_SECONDS = 5;

const CONTENT_TYPES: Record<RenditionFormat, string> = { webp: 'image/webp', jpeg: 'image/jpeg' };

// libvips' operation cache would keep decoded pixels of past requests alive.
sharp.cache(false);

export interface Rendition {
  readonly location: string;
  readonly contentType: string;
  readonly size: number;
  /** The copy's bytes when it was made without being kept (no room for it): served from memory. */
  readonly bytes?: Buffer;
}

/** A refusal that carries when to come back (sent as Retry-After). */
export class RetryLater extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds = COPY_RETRY_AFTER_SECONDS,
  ) {
    super(503, message);
  }
}

const FORMATS: readonly RenditionFormat[] = ['webp', 'jpeg'];

/** Where the copy of a stored file at a size and format lies, beside the original. */
export const renditionName = (name: string, size: CopySize, format: RenditionFormat) =>
  `${name}.${size}.${format}`;

/** Every copy a stored file may have. */
export const renditionNames = (name: string): string[] =>
  COPY_SIZES.flatMap((size) => FORMATS.map((format) => renditionName(name, size, format)));

/** WebP for clients that say they take it, JPEG for the others. */
export function renditionFormat(accept: string | undefined): RenditionFormat {
  return accept?.includes('image/webp') ? 'webp' : 'jpeg';
}

/** A stored original, as the copies need it. */
export interface Original {
  readonly name: string;
  readonly owner: string;
}

/** Records a copy made of `original` for `owner` (counted in their storage). */
export type CopyMade = (copy: string, original: Original, size: number, format: RenditionFormat) => void;

/**
 * Sets aside room to keep a copy of `size` bytes, giving back the function that ends the hold
 * once the copy is recorded; undefined when there is no room: the copy is then served unkept.
 */
export type CopyRoom = (
  original: Original,
  size: number,
  format: RenditionFormat,
) => (() => void) | undefined;

export class Renditions {
  /** Copies made since start-up (each one decoded and encoded once). */
  made = 0;
  private readonly queue = new CopyQueue<Rendition>(
    RENDITIONS_AT_ONCE,
    RENDITIONS_WAITING,
    () => new RetryLater('too many photos are being resized; try again shortly'),
  );

  constructor(
    private readonly dir: string,
    private readonly copyMade: CopyMade = () => {},
    private readonly waitMs: number = COPY_WAIT_MS,
    private readonly room: CopyRoom = () => () => {},
    /** a write that found the disk full */
    private readonly diskFull: (error: unknown) => boolean = () => false,
  ) {}

  /** The most copies ever made at the same time. */
  get peakAtOnce(): number {
    return this.queue.peakAtOnce;
  }

  /** Copies waiting in line. */
  get waiting(): number {
    return this.queue.waiting;
  }

  /** Queues the copies phones ask for, made whether or not anyone waits for them. */
  prepare(file: Original): void {
    for (const side of COPY_SIDES) this.submit(file, side, 'webp', true).leave();
  }

  /**
   * The copy of `file` at `size` in `format`. One not on disk yet is queued, and waited for
   * until it is made, `gone` aborts (the client left) or the wait is over; then another copy of
   * the same photo that the client can draw, else a 503 to come back later.
   */
  async get(file: Original, size: CopySize, format: RenditionFormat, gone?: AbortSignal): Promise<Rendition> {
    const stored = await this.existing(file, size, format);
    if (stored) return stored;
    const ticket = this.submit(file, size, format, false);
    try {
      const made = await within(ticket.done, this.waitMs, gone);
      if (made) return made;
    } finally {
      ticket.leave();
    }
    for (const other of otherCopies(size, format)) {
      const copy = await this.existing(file, other.size, other.format);
      if (copy) return copy;
    }
    throw new RetryLater('this photo is still being resized; try again shortly');
  }

  /** Resolves once no copy is being made or waits to be. */
  settled(): Promise<void> {
    return this.queue.settled();
  }

  /** Fails what waits for a copy; nothing new starts. */
  close(): void {
    this.queue.close();
  }

  private submit(file: Original, size: CopySize, format: RenditionFormat, needed: boolean) {
    const location = join(this.dir, renditionName(file.name, size, format));
    return this.queue.submit(location, file.owner, () => this.make(file, location, size, format), needed);
  }

  private async existing(file: Original, size: CopySize, format: RenditionFormat) {
    const location = join(this.dir, renditionName(file.name, size, format));
    try {
      const { size } = await stat(location);
      return { location, size, contentType: CONTENT_TYPES[format] };
    } catch {
      return undefined;
    }
  }

  private async make(
    file: Original,
    location: string,
    size: CopySize,
    format: RenditionFormat,
  ): Promise<Rendition> {
    // Made already by an earlier job (a request and the upload's own copies).
    const stored = await this.existing(file, size, format);
    if (stored) return stored;
    const bytes = await resize(join(this.dir, file.name), size, format);
    this.made++;
    const made = { location, size: bytes.length, contentType: CONTENT_TYPES[format] };
    const release = this.room(file, bytes.length, format);
    if (!release) return { ...made, bytes };
    try {
      await writeDurably(location, bytes);
      this.copyMade(renditionName(file.name, size, format), file, bytes.length, format);
    } catch (error) {
      // A full disk keeps the copy from being kept, not from being seen.
      if (!this.diskFull(error)) throw error;
      return { ...made, bytes };
    } finally {
      release();
    }
    return made;
  }
}

/** The other copies of a photo a client asking for `format` can draw, nearest size first. */
function otherCopies(size: CopySize, format: RenditionFormat) {
  const formats: RenditionFormat[] = format === 'webp' ? ['webp', 'jpeg'] : ['jpeg'];
  const sizes = [...COPY_SIZES].sort((a, b) => Math.abs(a - size) - Math.abs(b - size));
  return formats
    .flatMap((f) => sizes.map((s) => ({ size: s, format: f })))
    .filter((copy) => copy.size !== size || copy.format !== format);
}

/** The value of `work` if it comes within `ms` and before `gone`; else undefined. */
function within<T>(work: Promise<T>, ms: number, gone?: AbortSignal): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      gone?.removeEventListener('abort', stop);
      resolve(undefined);
    };
    // No wait at all: only what is on disk already.
    if (ms <= 0) return resolve(undefined);
    const timer = setTimeout(stop, ms);
    gone?.addEventListener('abort', stop, { once: true });
    if (gone?.aborted) stop();
    work.then(
      (value) => {
        clearTimeout(timer);
        gone?.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: Error) => {
        clearTimeout(timer);
        gone?.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

async function resize(original: string, size: CopySize, format: RenditionFormat): Promise<Buffer> {
  const options = { limitInputPixels: RENDITION_INPUT_PIXEL_LIMIT, failOn: 'error' } as const;
  try {
    const meta = await sharp(original, options).metadata();
    // An animated GIF or WebP stays animated in WebP up to MAX_FRAMES; JPEG has one frame.
    const animated = format === 'webp' && (meta.pages ?? 1) > 1 && (meta.pages ?? 1) <= MAX_FRAMES;
    const frameHeight = meta.pageHeight ?? meta.height;
    const turned = (meta.orientation ?? 1) >= 5;
    const out = copyDimensions(
      { width: turned ? frameHeight : meta.width, height: turned ? meta.width : frameHeight },
      size,
    );
    // `failOn: 'error'` refuses truncated and corrupt data instead of drawing grey.
    const image = sharp(original, { ...options, animated })
      .timeout({ seconds: COPY_SECONDS })
      .rotate() // upright from the orientation tag; no metadata is kept unless asked for
      .resize({ ...out, fit: 'cover', position: 'top' }); // a panorama keeps its middle
    return format === 'webp'
      ? await image.webp({ quality: COPY_QUALITY }).toBuffer()
      : await image.flatten({ background: '#ffffff' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  } catch (error) {
    // A failure here comes from the stored bytes. The library's own text may name the file on
    // disk, so the answer says only which kind of fault it was.
    const text = error instanceof Error ? error.message : '';
    const why = /pixel limit/i.test(text)
      ? `it has more than ${RENDITION_INPUT_PIXEL_LIMIT / 1e6} megapixels`
      : /timeout/i.test(text)
        ? 'it takes too long'
        : 'its image data is damaged or unreadable';
    throw new HttpError(422, `this image cannot be resized: ${why}`);
  }
}
