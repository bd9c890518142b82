// Image files for tests, benchmarks and scripts, in one place: pixels from sharp, metadata written
// by hand (an Exif block with camera, serial number, time and GPS; XMP; comments), so a test can
// plant what a phone's gallery photo carries and look for it afterwards; camera-like photos for
// the browser tests; and the smallest files for the file store cases.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

/** Texts planted in the metadata of the fixtures; none may reach a stored photo. */
export const PLANTED = {
  make: 'Telefone-Marca',
  model: 'Modelo-X1',
  serial: 'SN-4242-SERIE',
  taken: '2026:12:01 10:00:00',
  xmp: 'Rua Segredo 42 (xmp)',
  comment: 'home: Rua Segredo 42, apt 7',
} as const;
/** Every planted text, plus the names of the records that carry them. */
export const PLANTED_TEXTS = [...Object.values(PLANTED), 'Exif', 'xmpmeta', 'Photoshop'];

// --- Exif (TIFF, big-endian) ---------------------------------------------------------------

type Entry = { tag: number; type: 2 | 3 | 4 | 5; value: string | number[] };
const SIZES = { 2: 1, 3: 2, 4: 4, 5: 4 } as const;

function entryBytes({ type, value }: Entry): Buffer {
  if (typeof value === 'string') return Buffer.from(`${value}\0`, 'latin1');
  const bytes = Buffer.alloc(value.length * SIZES[type]);
  value.forEach((v, i) => {
    if (type === 3) bytes.writeUInt16BE(v, i * 2);
    else bytes.writeUInt32BE(v, i * 4);
  });
  return bytes;
}
const count = (entry: Entry) =>
  typeof entry.value === 'string'
    ? entry.value.length + 1
    : entry.type === 5
      ? entry.value.length / 2
      : entry.value.length;
const ifdSize = (entries: Entry[]) =>
  2 +
  entries.length * 12 +
  4 +
  entries.reduce((sum, e) => sum + (entryBytes(e).length > 4 ? entryBytes(e).length : 0), 0);

/** One IFD at `offset` of the TIFF block, its out-of-line values right after it. */
function ifd(entries: Entry[], offset: number): Buffer {
  const head = Buffer.alloc(2 + entries.length * 12 + 4);
  const data: Buffer[] = [];
  let dataAt = offset + head.length;
  head.writeUInt16BE(entries.length, 0);
  entries.forEach((entry, i) => {
    const at = 2 + i * 12;
    const bytes = entryBytes(entry);
    head.writeUInt16BE(entry.tag, at);
    head.writeUInt16BE(entry.type, at + 2);
    head.writeUInt32BE(count(entry), at + 4);
    if (bytes.length <= 4) bytes.copy(head, at + 8);
    else {
      head.writeUInt32BE(dataAt, at + 8);
      data.push(bytes);
      dataAt += bytes.length;
    }
  });
  return Buffer.concat([head, ...data]);
}

/** A TIFF block as cameras write it: make, model, orientation; serial and time; GPS with altitude. */
export function exifTiff(orientation = 1): Buffer {
  const gps: Entry[] = [
    { tag: 1, type: 2, value: 'S' },
    { tag: 2, type: 5, value: [8, 1, 3, 1, 1234, 100] },
    { tag: 3, type: 2, value: 'W' },
    { tag: 4, type: 5, value: [34, 1, 54, 1, 5678, 100] },
    { tag: 6, type: 5, value: [42, 1] },
  ];
  const exif: Entry[] = [
    { tag: 0x9003, type: 2, value: PLANTED.taken },
    { tag: 0xa431, type: 2, value: PLANTED.serial },
  ];
  const head: Entry[] = [
    { tag: 0x010f, type: 2, value: PLANTED.make },
    { tag: 0x0110, type: 2, value: PLANTED.model },
    { tag: 0x0112, type: 3, value: [orientation] },
    { tag: 0x8769, type: 4, value: [0] },
    { tag: 0x8825, type: 4, value: [0] },
  ];
  const exifAt = 8 + ifdSize(head);
  const gpsAt = exifAt + ifdSize(exif);
  head[3]!.value = [exifAt];
  head[4]!.value = [gpsAt];
  return Buffer.concat([
    Buffer.from('MM\0\x2a\0\0\0\x08', 'latin1'),
    ifd(head, 8),
    ifd(exif, exifAt),
    ifd(gps, gpsAt),
  ]);
}

const xmpPacket = () =>
  `<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/">` +
  `<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ` +
  `xmlns:dc="http://purl.org/dc/elements/1.1/" dc:description="${PLANTED.xmp}"/></rdf:RDF>` +
  `</x:xmpmeta><?xpacket end="w"?>`;

// --- Pixels ----------------------------------------------------------------------------------

/** `width` × `height`, left half red and right half blue: a turn shows in the corners. */
function halves(width: number, height: number) {
  const half = Math.floor(width / 2);
  const side = (r: number, b: number) => ({
    input: { create: { width: half, height, channels: 3 as const, background: { r, g: 0, b } } },
  });
  return sharp({ create: { width, height, channels: 3, background: '#000' } }).composite([
    { ...side(255, 0), left: 0, top: 0 },
    { ...side(0, 255), left: half, top: 0 },
  ]);
}

// --- JPEG ------------------------------------------------------------------------------------

const segment = (marker: number, payload: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
};

/** A JPEG from a phone's gallery: Exif (camera, serial, time, GPS), XMP and a comment. */
export async function plantedJpeg(width = 64, height = 48, orientation = 1): Promise<Buffer> {
  const plain = await halves(width, height).jpeg({ quality: 90 }).toBuffer();
  return Buffer.concat([
    plain.subarray(0, 2),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifTiff(orientation)])),
    segment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${xmpPacket()}`, 'latin1')),
    segment(0xed, Buffer.from(`Photoshop 3.0\0${PLANTED.comment}`, 'latin1')),
    segment(0xfe, Buffer.from(PLANTED.comment, 'latin1')),
    plain.subarray(2),
    Buffer.from(`trailer: ${PLANTED.comment}`, 'latin1'),
  ]);
}

/** A JPEG of about `size` bytes with no metadata, whose structure holds (its scan is filler). */
export function plainJpegOfSize(size: number, fill: number): Buffer {
  const head = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
  ]);
  return Buffer.concat([
    head,
    Buffer.alloc(Math.max(0, size - head.length - 2), fill % 0xff),
    Buffer.from([0xff, 0xd9]),
  ]);
}

// --- PNG -------------------------------------------------------------------------------------

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG with text, international text, Exif and a time chunk, the text after the pixels too. */
export async function plantedPng(width = 64, height = 48): Promise<Buffer> {
  const plain = await halves(width, height).png().toBuffer();
  const afterHeader = 8 + 25;
  const iend = plain.length - 12;
  return Buffer.concat([
    plain.subarray(0, afterHeader),
    pngChunk('tEXt', Buffer.from(`Comment\0${PLANTED.comment}`, 'latin1')),
    pngChunk('iTXt', Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${xmpPacket()}`, 'latin1')),
    pngChunk('eXIf', exifTiff()),
    pngChunk('tIME', Buffer.from([0x07, 0xea, 12, 1, 10, 0, 0])),
    plain.subarray(afterHeader, iend),
    pngChunk('zTXt', Buffer.concat([Buffer.from('Author\0\0', 'latin1'), Buffer.from(PLANTED.make)])),
    plain.subarray(iend),
  ]);
}

/** A PNG of `size` bytes whose structure holds: header, one data chunk of filler, end. */
export function plainPngOfSize(size: number, fill: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1000, 0);
  header.writeUInt32BE(1000, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const fixed = 8 + 25 + 12 + 12;
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    pngChunk('IHDR', header),
    pngChunk('IDAT', Buffer.alloc(Math.max(0, size - fixed), fill)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- WebP ------------------------------------------------------------------------------------

const riffChunk = (type: string, data: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length & 1 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};

/** An extended WebP whose header announces Exif and XMP chunks, which follow the image. */
export async function plantedWebp(width = 64, height = 48): Promise<Buffer> {
  const plain = await halves(width, height).webp({ quality: 90 }).toBuffer();
  const vp8x = Buffer.alloc(10);
  vp8x[0] = 0x08 | 0x04; // Exif and XMP present
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const chunks = Buffer.concat([
    riffChunk('VP8X', vp8x),
    plain.subarray(12), // the simple file's one image chunk
    riffChunk('EXIF', exifTiff()),
    riffChunk('XMP ', Buffer.from(xmpPacket(), 'latin1')),
  ]);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(chunks.length + 4, 4);
  return Buffer.concat([head, chunks]);
}

// --- GIF -------------------------------------------------------------------------------------

const subBlocks = (data: Buffer) => {
  const blocks: Buffer[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const part = data.subarray(at, at + 255);
    blocks.push(Buffer.from([part.length]), part);
  }
  return Buffer.concat([...blocks, Buffer.from([0])]);
};

/** A GIF with a comment and an XMP application block. */
export async function plantedGif(width = 64, height = 48): Promise<Buffer> {
  const plain = await halves(width, height).gif().toBuffer();
  const screen = 13 + (plain[10]! & 0x80 ? 3 * 2 ** ((plain[10]! & 7) + 1) : 0);
  return Buffer.concat([
    plain.subarray(0, screen),
    Buffer.from([0x21, 0xfe]),
    subBlocks(Buffer.from(PLANTED.comment, 'latin1')),
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('XMP DataXMP', 'latin1'),
    subBlocks(Buffer.from(xmpPacket(), 'latin1')),
    plain.subarray(screen),
  ]);
}

// --- Camera photos ---------------------------------------------------------------------------

/**
 * A JPEG like a phone camera's: `width` × `height`, a colour gradient under grain (so it
 * compresses like a photo, not like a flat fill), and an orientation and GPS tag.
 */
export async function cameraJpeg(width: number, height: number, seed = 0, quality = 90): Promise<Buffer> {
  const hue = (seed * 47) % 256;
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="rgb(${hue},90,160)"/><stop offset="1" stop-color="rgb(240,${hue},60)"/>
      </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 28 },
    },
  })
    .png()
    .toBuffer();
  return sharp(gradient)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality })
    .withExif({ IFD0: { Make: 'Telefone' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '8/1 3/1 0/1' } })
    .toBuffer();
}

/**
 * A PNG of noise, about 3 bytes a pixel (noise does not compress): a photo's worth of bytes
 * that sharp reads and resizes.
 */
export function noisePng(width: number, height = width): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

// --- The smallest files ----------------------------------------------------------------------

/** A 1×1 PNG. */
export const PNG: Uint8Array<ArrayBuffer> = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export const png = () => new Blob([PNG], { type: 'image/png' });

/** A glimp photo name in the app's format that no other case uses. */
export const photoName = () => `${Math.floor(Math.random() * 1e6)}glimp${Math.floor(Math.random() * 1000)}`;
