// Receiving an upload: the body goes straight to a temporary file as it arrives, so the
// server holds only a chunk or two of it at a time, whatever the size and the number of
// uploads. On the way it keeps the first bytes for sniffing, counts the size against the
// cap and hashes the bytes (a resend of a stored photo is recognised by its hash).
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { badRequest, HttpError } from '../errors.ts';
import { writeTemp } from './durable.ts';

/** Enough of the start of a file for the sniffer to tell the image types apart. */
const SNIFF_BYTES = 4100;

export interface ReceivedUpload {
  /** A fsynced temporary file with the bytes; the caller commits or removes it. */
  readonly temp: string;
  readonly size: number;
  readonly sha256: string;
  /** The sniffed type, undefined when the bytes are of no known type. */
  readonly mime: string | undefined;
}

export const tooLarge = (cap: number) => new HttpError(413, `uploads are at most ${cap} bytes`);

/**
 * The chunks of a stream, read with backpressure. Unlike the stream's own iterator, stopping
 * early leaves the stream open, so the request can still be answered (a 413 at the cap).
 */
async function* chunksOf(source: Readable): AsyncGenerator<Buffer> {
  for (;;) {
    const chunk: Buffer | string | null = source.read();
    if (chunk !== null) {
      yield typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      continue;
    }
    if (source.readableEnded) return;
    // Closed while the last chunk went to disk: its events have passed, and nothing more comes.
    if (source.destroyed) throw badRequest('the upload was interrupted');
    await new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        source.off('readable', ready).off('end', ready).off('error', failed).off('close', closed);
        if (error) reject(error);
        else resolve();
      };
      const ready = () => settle();
      const failed = () => settle(badRequest('the upload was interrupted'));
      const closed = () =>
        settle(source.readableEnded ? undefined : badRequest('the upload was interrupted'));
      source.on('readable', ready).on('end', ready).on('error', failed).on('close', closed);
    });
  }
}

/** Told of each chunk: `before` it is written (it may refuse it by throwing), `after` it is on disk. */
export interface UploadProgress {
  before(bytes: number): void;
  after(bytes: number): void;
}

/** Streams an upload of at most `cap` bytes into a temporary file in `dir`; past it, `overCap`. */
export async function receiveUpload(
  source: Readable,
  dir: string,
  cap: number,
  overCap: () => HttpError = () => tooLarge(cap),
  progress?: UploadProgress,
): Promise<ReceivedUpload> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headSize = 0;
  let size = 0;
  async function* counted(): AsyncGenerator<Buffer> {
    for await (const chunk of chunksOf(source)) {
      size += chunk.length;
      if (size > cap) throw overCap();
      progress?.before(chunk.length);
      hash.update(chunk);
      if (headSize < SNIFF_BYTES) {
        head.push(chunk.subarray(0, SNIFF_BYTES - headSize));
        headSize += Math.min(chunk.length, SNIFF_BYTES - headSize);
      }
      yield chunk;
      // Asked for the next chunk: this one has been written.
      progress?.after(chunk.length);
    }
  }
  const temp = await writeTemp(dir, counted());
  const type = await fileTypeFromBuffer(Buffer.concat(head));
  return { temp, size, sha256: hash.digest('hex'), mime: type?.mime };
}

/** The SHA-256 of a file on disk, read in chunks. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
