// Photos without hidden metadata: the camera's make, model and serial number, the time and
// the GPS position, XMP packets and comments are taken out of JPEG, PNG, WebP and GIF files by
// rewriting their segments, so the pixels are not decoded and a JPEG keeps its quality. What
// decoding needs stays, cut to the fields a decoder reads, so no spare room inside it carries
// text either: JFIF without its thumbnail, the colour profile rebuilt from its colour data
// (./icc.ts), Adobe's colour transform, the frames of an animation without what they carry
// besides pixels, and the animation loop. The Exif orientation is read before its record goes,
// so the caller can turn the pixels first, and the size the image is drawn at is read on the
// way. Bytes after the image's end marker (appended videos, trailers) go too. A file whose
// structure does not add up, or that uses a JPEG coding no browser decodes, is refused rather
// than passed on half-read.
// Shared by the app and the embedded server: keep it free of DOM and Node APIs, and pure
// (the same bytes in give the same bytes out).
import { concat } from '../bytes.ts';
import { cleanIccProfile } from './icc.ts';
import { exifOrientation } from './orientation.ts';
import { BadStream, deflateStored, inflate } from './zlib.ts';

export type ImageKind = 'jpeg' | 'png' | 'webp' | 'gif';

export const IMAGE_MIME: Record<ImageKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export interface CleanImage {
  readonly kind: ImageKind;
  readonly bytes: Uint8Array;
  /** The Exif orientation the original named (1 upright): its record is gone from `bytes`. */
  readonly orientation: number;
  /**
   * The size the image is drawn at, as stored (before any turn), from its header: the canvas
   * of an animation. 0 × 0 for a JPEG with no frame header, which nothing can draw.
   */
  readonly width: number;
  readonly height: number;
}

type Stripped = Omit<CleanImage, 'kind'>;

/** The bytes are not a JPEG, PNG, WebP or GIF whose structure can be followed to its end. */
export class UnreadableImage extends Error {
  constructor(why: string) {
    super(`unreadable image: ${why}`);
    this.name = 'UnreadableImage';
  }
}

const startsWith = (bytes: Uint8Array, at: number, text: string) =>
  at + text.length <= bytes.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));
const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** The kind of image the first bytes announce, undefined for anything else. */
export function imageKind(bytes: Uint8Array): ImageKind | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (startsWith(bytes, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (startsWith(bytes, 0, 'RIFF') && startsWith(bytes, 8, 'WEBP')) return 'webp';
  if (startsWith(bytes, 0, 'GIF87a') || startsWith(bytes, 0, 'GIF89a')) return 'gif';
  return undefined;
}

/** The image without its metadata; throws UnreadableImage for anything it cannot follow. */
export function stripMetadata(bytes: Uint8Array): CleanImage {
  const kind = imageKind(bytes);
  switch (kind) {
    case 'jpeg':
      return { kind, ...stripJpeg(bytes) };
    case 'png':
      return { kind, ...stripPng(bytes) };
    case 'webp':
      return { kind, ...stripWebp(bytes) };
    case 'gif':
      return { kind, ...stripGif(bytes) };
    default:
      throw new UnreadableImage('not a JPEG, PNG, WebP or GIF');
  }
}

// JPEG: segments up to each scan, the scan's entropy-coded data up to the next marker, and so on
// to the end-of-image marker.
const SOS = 0xda;
const EOI = 0xd9;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;
/** Baseline, extended, progressive, and their arithmetic-coded forms: what decoders handle. */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc9, 0xca]);
/** Tables, restart interval and line count, besides the frames, scans, APPn and comments. */
const JPEG_TABLES = new Set([0xc4, 0xcc, 0xdb, 0xdd, 0xdc]);
/** "Adobe", version, two flag words and the colour transform: what decoders read of APP14. */
const ADOBE_LENGTH = 12;
const ICC_SIGNATURE = 'ICC_PROFILE\0';
/** Profile bytes one APP2 segment holds: its length field, signature and sequence take the rest. */
const ICC_PER_SEGMENT = 0xffff - 2 - ICC_SIGNATURE.length - 2;

const jpegSegment = (marker: number, payload: Uint8Array) =>
  concat([Uint8Array.of(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff), payload]);

/** JFIF without its embedded thumbnail: version, density units and density only. */
function jfifWithoutThumbnail(payload: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(0xff, APP0, 0, 16), payload.subarray(0, 12), Uint8Array.of(0, 0)]);
}

/**
 * The profile spread over APP2 segments (each numbered, of a count), joined, cleaned and split
 * again; none when the pieces do not make one profile, as a decoder would then ignore them.
 */
function jpegIccSegments(pieces: Uint8Array[]): Uint8Array {
  const total = pieces[0]?.[ICC_SIGNATURE.length + 1];
  const ordered: Uint8Array[] = [];
  for (const piece of pieces) {
    const sequence = piece[ICC_SIGNATURE.length]!;
    if (piece[ICC_SIGNATURE.length + 1] !== total || sequence < 1 || ordered[sequence - 1])
      return new Uint8Array(0);
    ordered[sequence - 1] = piece.subarray(ICC_SIGNATURE.length + 2);
  }
  if (ordered.length !== total || ordered.includes(undefined as never)) return new Uint8Array(0);
  const profile = cleanIccProfile(concat(ordered));
  if (!profile) return new Uint8Array(0);
  const count = Math.ceil(profile.length / ICC_PER_SEGMENT);
  const signature = Uint8Array.from(ICC_SIGNATURE, (c) => c.charCodeAt(0));
  const segments: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const data = profile.subarray(i * ICC_PER_SEGMENT, (i + 1) * ICC_PER_SEGMENT);
    segments.push(jpegSegment(APP2, concat([signature, Uint8Array.of(i + 1, count), data])));
  }
  return concat(segments);
}

/** Where a scan's entropy-coded data ends: at the first marker other than a restart. */
function scanEnd(bytes: Uint8Array, from: number): number {
  for (let at = bytes.indexOf(0xff, from); at !== -1; at = bytes.indexOf(0xff, at + 1)) {
    const next = bytes[at + 1];
    if (next === undefined) break;
    if (next !== 0x00 && next !== 0xff && (next < 0xd0 || next > 0xd7)) return at;
  }
  return bytes.length;
}

function stripJpeg(bytes: Uint8Array): Stripped {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  const iccPieces: Uint8Array[] = [];
  let iccAt = -1;
  let orientation = 1;
  let width = 0;
  let height = 0;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (bytes[at] !== 0xff) throw new UnreadableImage('JPEG segment without a marker, or no end marker');
    while (bytes[at] === 0xff) at++;
    const marker = bytes[at++];
    if (marker === undefined) throw new UnreadableImage('JPEG ends inside a marker');
    if (marker === EOI) {
      if (scans === 0) throw new UnreadableImage('JPEG without image data');
      parts.push(Uint8Array.of(0xff, EOI));
      if (iccAt !== -1) parts[iccAt] = jpegIccSegments(iccPieces);
      return { bytes: concat(parts), orientation, width, height };
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(Uint8Array.of(0xff, marker)); // a marker without a length
      continue;
    }
    if (marker === 0x00 || marker === 0xd8) throw new UnreadableImage('JPEG marker out of place');
    // Lossless, hierarchical and reserved codings (JPG, JPGn, DHP, EXP…) no decoder here reads.
    const known = JPEG_FRAMES.has(marker) || JPEG_TABLES.has(marker) || marker === SOS || marker === COM;
    if (!known && (marker < APP0 || marker > 0xef))
      throw new UnreadableImage(`JPEG marker 0x${marker.toString(16)} of a coding that cannot be decoded`);
    if (at + 2 > bytes.length) throw new UnreadableImage('JPEG segment cut short');
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) throw new UnreadableImage('JPEG segment cut short');
    const payload = bytes.subarray(at + 2, at + length);
    const segment = bytes.subarray(at - 2, at + length);
    at += length;
    if (JPEG_FRAMES.has(marker) && width === 0) {
      if (payload.length < 6) throw new UnreadableImage('JPEG frame header cut short');
      height = (payload[1]! << 8) | payload[2]!;
      width = (payload[3]! << 8) | payload[4]!;
      if (width === 0 || height === 0) throw new UnreadableImage('JPEG frame of no size');
    }
    if (marker === APP1 && orientation === 1 && startsWith(payload, 0, 'Exif\0\0'))
      orientation = exifOrientation(payload);
    if (marker === APP0 && startsWith(payload, 0, 'JFIF\0') && payload.length >= 14)
      parts.push(jfifWithoutThumbnail(payload));
    else if (marker === APP2 && startsWith(payload, 0, ICC_SIGNATURE) && payload.length >= 14) {
      if (iccAt === -1) iccAt = parts.push(new Uint8Array(0)) - 1;
      iccPieces.push(payload);
    } else if (marker === APP14 && startsWith(payload, 0, 'Adobe') && payload.length >= ADOBE_LENGTH)
      parts.push(jpegSegment(APP14, payload.subarray(0, ADOBE_LENGTH)));
    else if (known && marker !== COM) parts.push(segment);
    if (marker === SOS) {
      scans++;
      const end = scanEnd(bytes, at);
      parts.push(bytes.subarray(at, end));
      at = end;
    }
  }
}

// PNG: chunks from the header to IEND. Only chunks that say how to draw the pixels stay; text,
// Exif, times, suggested palettes (sPLT, named and needed by no browser) and every private
// chunk go. The colour profile keeps its data under a neutral name.
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);
const ICC_NAME = 'ICC Profile';

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/** The most bytes a PNG's colour profile may unfold to; a larger one is dropped. */
const ICCP_LIMIT = 4 * 1024 * 1024;

/**
 * iCCP under a neutral name (its name is free text that no decoder needs) and its profile
 * cleaned; none when the profile cannot be read, as a decoder would then ignore it.
 */
function neutralIccp(data: Uint8Array): Uint8Array | undefined {
  const nameEnd = data.indexOf(0);
  if (nameEnd < 1 || nameEnd > 79 || data[nameEnd + 1] !== 0) return undefined;
  let profile: Uint8Array | undefined;
  try {
    profile = cleanIccProfile(inflate(data.subarray(nameEnd + 2), ICCP_LIMIT));
  } catch (error) {
    if (!(error instanceof BadStream)) throw error;
  }
  if (!profile) return undefined;
  const name = Uint8Array.from(`${ICC_NAME}\0\0`, (c) => c.charCodeAt(0));
  return pngChunk('iCCP', concat([name, deflateStored(profile)]));
}

function stripPng(bytes: Uint8Array): Stripped {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  let orientation = 1;
  let at = 8;
  for (;;) {
    if (at + 12 > bytes.length) throw new UnreadableImage('PNG ends before IEND');
    const length = view.getUint32(at);
    if (length > 0x7fffffff || at + 12 + length > bytes.length)
      throw new UnreadableImage('PNG chunk longer than the file');
    const type = ascii(bytes, at + 4, 4);
    if (!/^[A-Za-z]{4}$/.test(type)) throw new UnreadableImage('PNG chunk without a type');
    if (at === 8 && (type !== 'IHDR' || length < 8)) throw new UnreadableImage('PNG without a header chunk');
    const chunk = bytes.subarray(at, at + 12 + length);
    if (type === 'eXIf' && orientation === 1) orientation = exifOrientation(chunk.subarray(8, 8 + length));
    if (type === 'iCCP') {
      const neutral = neutralIccp(chunk.subarray(8, 8 + length));
      if (neutral) parts.push(neutral);
    } else if (PNG_KEPT.has(type)) parts.push(chunk);
    at += 12 + length;
    if (type === 'IEND')
      return { bytes: concat(parts), orientation, width: view.getUint32(16), height: view.getUint32(20) };
  }
}

// WebP: RIFF chunks. The extended header's flags say which optional chunks follow, so the
// Exif and XMP flags are cleared with their chunks, and the RIFF size is written anew. Each
// frame of an animation is a chunk of chunks: only its pixels and their alpha stay in it. The
// headers of the file, the animation and each frame keep their defined fields and no more.
const WEBP_KEPT = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);
const WEBP_IMAGE = new Set(['VP8 ', 'VP8L', 'ANMF']);
const WEBP_FRAME_KEPT = new Set(['ALPH', 'VP8 ', 'VP8L']);
const VP8X_ICC = 0x20;
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;
/** Flags, reserved bytes and the canvas size. */
const VP8X_LENGTH = 10;
/** Background colour and loop count. */
const ANIM_LENGTH = 6;
/** Position, size, duration and flags of a frame, before its chunks. */
const ANMF_HEADER = 16;

interface RiffChunk {
  readonly type: string;
  readonly data: Uint8Array;
}

/** The chunks of `bytes` between `at` and `end`, each padded to an even length. */
function riffChunks(bytes: Uint8Array, at: number, end: number): RiffChunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: RiffChunk[] = [];
  while (at < end) {
    if (at + 8 > end) throw new UnreadableImage('WebP chunk header cut short');
    const type = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > end) throw new UnreadableImage('WebP chunk longer than the file');
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size & 1);
  }
  return chunks;
}

/** A chunk as written: a last odd chunk may lack its padding byte, which is added. */
function riffChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(8 + data.length + (data.length & 1));
  for (let i = 0; i < 4; i++) chunk[i] = type.charCodeAt(i);
  new DataView(chunk.buffer).setUint32(4, data.length, true);
  chunk.set(data, 8);
  return chunk;
}

const uint24 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);

/** The size a lone image chunk gives (lossy frame header or lossless header); 0 × 0 if unreadable. */
function webpImageSize({ type, data }: RiffChunk): { width: number; height: number } {
  if (type === 'VP8 ' && data.length >= 10 && data[3] === 0x9d && data[4] === 0x01 && data[5] === 0x2a)
    return { width: (data[6]! | (data[7]! << 8)) & 0x3fff, height: (data[8]! | (data[9]! << 8)) & 0x3fff };
  if (type === 'VP8L' && data.length >= 5 && data[0] === 0x2f) {
    const bits = data[1]! | (data[2]! << 8) | (data[3]! << 16) | (data[4]! << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return { width: 0, height: 0 };
}

/** An animation frame with only its header and the chunks that draw it. */
function webpFrame(data: Uint8Array): Uint8Array {
  if (data.length < ANMF_HEADER) throw new UnreadableImage('WebP frame header cut short');
  const inner = riffChunks(data, ANMF_HEADER, data.length).filter((chunk) => WEBP_FRAME_KEPT.has(chunk.type));
  if (!inner.some((chunk) => chunk.type !== 'ALPH'))
    throw new UnreadableImage('WebP frame without image data');
  return concat([data.subarray(0, ANMF_HEADER), ...inner.map((chunk) => riffChunk(chunk.type, chunk.data))]);
}

function stripWebp(bytes: Uint8Array): Stripped {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) throw new UnreadableImage('WebP header cut short');
  const end = 8 + view.getUint32(4, true);
  if (end > bytes.length) throw new UnreadableImage('WebP shorter than its RIFF size');
  const parts: Uint8Array[] = [];
  let orientation = 1;
  let images = 0;
  let size = { width: 0, height: 0 };
  let header: Uint8Array | undefined;
  let headerAt = -1;
  for (const chunk of riffChunks(bytes, 12, end)) {
    const { type, data } = chunk;
    if (type === 'EXIF' && orientation === 1) orientation = exifOrientation(data);
    if (!WEBP_KEPT.has(type)) continue;
    if (WEBP_IMAGE.has(type)) images++;
    if (type === 'VP8X') {
      if (data.length < VP8X_LENGTH) throw new UnreadableImage('WebP extended header cut short');
      header = data.slice(0, VP8X_LENGTH);
      header[0] = header[0]! & ~(VP8X_EXIF | VP8X_XMP);
      size = { width: uint24(header, 4) + 1, height: uint24(header, 7) + 1 };
      // Written at the end, once the profile has said whether its flag stays.
      headerAt = parts.push(new Uint8Array(0)) - 1;
    } else if (type === 'ICCP') {
      const profile = cleanIccProfile(data);
      if (profile) parts.push(riffChunk(type, profile));
      else if (header) header[0] = header[0]! & ~VP8X_ICC;
    } else if (type === 'ANIM') parts.push(riffChunk(type, data.subarray(0, ANIM_LENGTH)));
    else if (type === 'ANMF') parts.push(riffChunk(type, webpFrame(data)));
    else {
      if (!header && size.width === 0) size = webpImageSize(chunk);
      parts.push(riffChunk(type, data));
    }
  }
  if (images === 0) throw new UnreadableImage('WebP without image data');
  if (header) parts[headerAt] = riffChunk('VP8X', header);
  const chunks = concat(parts);
  const head = new Uint8Array(12);
  head.set(bytes.subarray(0, 12));
  new DataView(head.buffer).setUint32(4, chunks.length + 4, true);
  return { bytes: concat([head, chunks]), orientation, ...size };
}

// GIF: the header and colour table, then blocks to the trailer. Image data and frame timing
// stay; comments, plain-text overlays (drawn by no browser) and application blocks other than
// the animation loop go, colour profiles too (GIF's is honoured almost nowhere). The frame
// timing and the loop are written anew with their defined fields alone, so sub-blocks added
// after them carry nothing.
const GIF_LOOPS = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The sub-blocks (each a length byte and its bytes, ended by a zero) from `from`, and where they end. */
function subBlocks(bytes: Uint8Array, from: number): { blocks: Uint8Array[]; end: number } {
  const blocks: Uint8Array[] = [];
  let at = from;
  for (;;) {
    const length = bytes[at];
    if (length === undefined) throw new UnreadableImage('GIF block cut short');
    if (length === 0) return { blocks, end: at + 1 };
    if (at + 1 + length > bytes.length) throw new UnreadableImage('GIF block cut short');
    blocks.push(bytes.subarray(at + 1, at + 1 + length));
    at += 1 + length;
  }
}

const colourTableSize = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
const uint16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);

/** The graphic control block (disposal, delay, transparency) with its four bytes only. */
function gifTiming(blocks: Uint8Array[]): Uint8Array | undefined {
  const fields = blocks[0];
  return fields?.length === 4 ? concat([Uint8Array.of(0x21, 0xf9, 4), fields, Uint8Array.of(0)]) : undefined;
}

/** The loop count as the NETSCAPE2.0 block every browser reads, with nothing else. */
function gifLoop(blocks: Uint8Array[]): Uint8Array | undefined {
  const loop = blocks.find((block) => block.length === 3 && block[0] === 1);
  if (!loop) return undefined;
  const name = Uint8Array.from('NETSCAPE2.0', (c) => c.charCodeAt(0));
  return concat([Uint8Array.of(0x21, 0xff, 11), name, Uint8Array.of(3), loop, Uint8Array.of(0)]);
}

function stripGif(bytes: Uint8Array): Stripped {
  if (bytes.length < 13) throw new UnreadableImage('GIF header cut short');
  let at = 13 + colourTableSize(bytes[10]!);
  const parts: Uint8Array[] = [bytes.subarray(0, at)];
  // A frame reaching past the logical screen makes the image that much larger in decoders.
  let width = uint16(bytes, 6);
  let height = uint16(bytes, 8);
  let images = 0;
  for (;;) {
    const start = at;
    const introducer = bytes[at];
    if (introducer === 0x3b) {
      if (images === 0) throw new UnreadableImage('GIF without image data');
      parts.push(Uint8Array.of(0x3b));
      return { bytes: concat(parts), orientation: 1, width, height };
    }
    if (introducer === 0x2c) {
      if (at + 11 > bytes.length) throw new UnreadableImage('GIF image cut short');
      width = Math.max(width, uint16(bytes, at + 1) + uint16(bytes, at + 5));
      height = Math.max(height, uint16(bytes, at + 3) + uint16(bytes, at + 7));
      at = subBlocks(bytes, at + 11 + colourTableSize(bytes[at + 9]!)).end;
      parts.push(bytes.subarray(start, at));
      images++;
      continue;
    }
    if (introducer !== 0x21) throw new UnreadableImage('GIF block of no known kind, or no trailer');
    const label = bytes[at + 1];
    const { blocks, end } = subBlocks(bytes, at + 2);
    at = end;
    const application = label === 0xff && blocks[0]?.length === 11 ? ascii(blocks[0], 0, 11) : '';
    const kept =
      label === 0xf9 ? gifTiming(blocks) : GIF_LOOPS.has(application) ? gifLoop(blocks.slice(1)) : undefined;
    if (kept) parts.push(kept);
  }
}
