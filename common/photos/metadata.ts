// Photos without hidden metadata: the camera's make, model and serial number, the time and
// the GPS position, XMP packets and comments are taken out of JPEG, PNG, WebP and GIF files by
// rewriting their segments, so the pixels are not decoded and a JPEG keeps its quality. What
// decoding needs stays (JFIF, the colour profile, Adobe's colour transform, palettes, the
// animation loop). The Exif orientation is read before its record goes, so the caller can
// turn the pixels first. Bytes after the image's end marker (appended videos, trailers) go
// too. A file whose structure does not add up is refused rather than passed on half-read.
// Shared by the app and the embedded server: keep it free of DOM and Node APIs, and pure
// (the same bytes in give the same bytes out).
import { exifOrientation } from './orientation.ts';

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
}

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

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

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
      return { kind, orientation: 1, bytes: stripGif(bytes) };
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

/** The segments a decoder needs among the APPn ones; every other APPn and COM goes. */
function jpegSegmentKept(marker: number, payload: Uint8Array): boolean {
  if (marker === APP2) return startsWith(payload, 0, 'ICC_PROFILE\0');
  if (marker === APP14) return startsWith(payload, 0, 'Adobe');
  return !((marker >= APP0 && marker <= 0xef) || marker === COM);
}

/** JFIF without its embedded thumbnail: version, density units and density only. */
function jfifWithoutThumbnail(payload: Uint8Array): Uint8Array {
  return concat([Uint8Array.of(0xff, APP0, 0, 16), payload.subarray(0, 12), Uint8Array.of(0, 0)]);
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

function stripJpeg(bytes: Uint8Array): { bytes: Uint8Array; orientation: number } {
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation = 1;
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
      return { bytes: concat(parts), orientation };
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      parts.push(Uint8Array.of(0xff, marker)); // a marker without a length
      continue;
    }
    if (marker === 0x00 || marker === 0xd8) throw new UnreadableImage('JPEG marker out of place');
    if (at + 2 > bytes.length) throw new UnreadableImage('JPEG segment cut short');
    const length = (bytes[at]! << 8) | bytes[at + 1]!;
    if (length < 2 || at + length > bytes.length) throw new UnreadableImage('JPEG segment cut short');
    const payload = bytes.subarray(at + 2, at + length);
    const segment = bytes.subarray(at - 2, at + length);
    at += length;
    if (marker === APP1 && orientation === 1 && startsWith(payload, 0, 'Exif\0\0'))
      orientation = exifOrientation(payload);
    if (marker === APP0 && startsWith(payload, 0, 'JFIF\0') && payload.length >= 14)
      parts.push(jfifWithoutThumbnail(payload));
    else if (jpegSegmentKept(marker, payload)) parts.push(segment);
    if (marker === SOS) {
      scans++;
      const end = scanEnd(bytes, at);
      parts.push(bytes.subarray(at, end));
      at = end;
    }
  }
}

// PNG: chunks from the header to IEND. Only chunks that say how to draw the pixels stay; text,
// Exif, times and every private chunk go.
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
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);

function stripPng(bytes: Uint8Array): { bytes: Uint8Array; orientation: number } {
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
    if (at === 8 && type !== 'IHDR') throw new UnreadableImage('PNG without a header chunk');
    const chunk = bytes.subarray(at, at + 12 + length);
    if (type === 'eXIf' && orientation === 1) orientation = exifOrientation(chunk.subarray(8, 8 + length));
    if (PNG_KEPT.has(type)) parts.push(chunk);
    at += 12 + length;
    if (type === 'IEND') return { bytes: concat(parts), orientation };
  }
}

// WebP: RIFF chunks. The extended header's flags say which optional chunks follow, so the
// Exif and XMP flags are cleared with their chunks, and the RIFF size is written anew.
const WEBP_KEPT = new Set(['VP8X', 'ICCP', 'ANIM', 'ANMF', 'ALPH', 'VP8 ', 'VP8L']);
const WEBP_IMAGE = new Set(['VP8 ', 'VP8L', 'ANMF']);
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function stripWebp(bytes: Uint8Array): { bytes: Uint8Array; orientation: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) throw new UnreadableImage('WebP header cut short');
  const end = 8 + view.getUint32(4, true);
  if (end > bytes.length) throw new UnreadableImage('WebP shorter than its RIFF size');
  const parts: Uint8Array[] = [];
  let orientation = 1;
  let images = 0;
  let at = 12;
  while (at < end) {
    if (at + 8 > end) throw new UnreadableImage('WebP chunk header cut short');
    const type = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    if (at + 8 + size > end) throw new UnreadableImage('WebP chunk longer than the file');
    const header = bytes.subarray(at, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + size);
    at += 8 + size + (size & 1);
    if (type === 'EXIF' && orientation === 1) orientation = exifOrientation(data);
    if (!WEBP_KEPT.has(type)) continue;
    if (WEBP_IMAGE.has(type)) images++;
    let body = data;
    if (type === 'VP8X' && size >= 1) {
      body = data.slice();
      body[0] = body[0]! & ~(VP8X_EXIF | VP8X_XMP);
    }
    // A last odd chunk may lack its padding byte: it is added.
    parts.push(header, body);
    if (size & 1) parts.push(Uint8Array.of(0));
  }
  if (images === 0) throw new UnreadableImage('WebP without image data');
  const chunks = concat(parts);
  const head = new Uint8Array(12);
  head.set(bytes.subarray(0, 12));
  new DataView(head.buffer).setUint32(4, chunks.length + 4, true);
  return { bytes: concat([head, chunks]), orientation };
}

// GIF: the header and colour table, then blocks to the trailer. Image data and frame timing
// stay; comments, plain-text overlays (drawn by no browser) and application blocks other than
// the animation loop and the colour profile go.
const GIF_APPLICATIONS_KEPT = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0', 'ICCRGBG1012']);

/** The index after a run of sub-blocks (each a length byte and its bytes, ended by a zero). */
function subBlocksEnd(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const length = bytes[at];
    if (length === undefined) throw new UnreadableImage('GIF block cut short');
    at += 1 + length;
    if (length === 0) return at;
    if (at > bytes.length) throw new UnreadableImage('GIF block cut short');
  }
}

const colourTableSize = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);

function stripGif(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 13) throw new UnreadableImage('GIF header cut short');
  let at = 13 + colourTableSize(bytes[10]!);
  const parts: Uint8Array[] = [bytes.subarray(0, at)];
  let images = 0;
  for (;;) {
    const start = at;
    const introducer = bytes[at];
    if (introducer === 0x3b) {
      if (images === 0) throw new UnreadableImage('GIF without image data');
      parts.push(Uint8Array.of(0x3b));
      return concat(parts);
    }
    if (introducer === 0x2c) {
      if (at + 11 > bytes.length) throw new UnreadableImage('GIF image cut short');
      at = subBlocksEnd(bytes, at + 11 + colourTableSize(bytes[at + 9]!));
      parts.push(bytes.subarray(start, at));
      images++;
      continue;
    }
    if (introducer !== 0x21) throw new UnreadableImage('GIF block of no known kind, or no trailer');
    const label = bytes[at + 1];
    at = subBlocksEnd(bytes, at + 2);
    const application = label === 0xff && bytes[start + 2] === 11 ? ascii(bytes, start + 3, 11) : '';
    if (label === 0xf9 || GIF_APPLICATIONS_KEPT.has(application)) parts.push(bytes.subarray(start, at));
  }
}
