// Image files for tests, benchmarks and scripts, in one place: pixels from sharp, metadata written
// by hand (an Exif block with camera, serial number, time and GPS; XMP; comments), so a test can
// plant what a phone's gallery photo carries and look for it afterwards; camera-like photos for
// the browser tests; and the smallest files for the file store cases.
import { crc32, deflateSync } from 'node:zlib';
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

// --- Text in every hiding place of each container --------------------------------------------

/**
 * Texts planted where a decoder reads nothing: the spare room of kept structures (the tail of
 * Adobe's APP14, an ICC profile's texts, private tags, header and unused bytes, PNG's profile
 * and palette names, GIF sub-blocks after a frame's timing and loop) and the metadata inside
 * the frames of an animated WebP. None may reach a stored photo.
 */
export const HIDDEN = {
  app14: 'hid-app14-tail',
  iccDescription: 'hid-icc-description',
  iccDevice: 'hid-icc-device-model',
  iccTagSpare: 'hid-icc-tag-spare',
  iccHeader: 'hid-icc-header',
  iccGap: 'hid-icc-gap',
  iccpName: 'hid-iccp-name',
  spltName: 'hid-splt-name',
  vp8xSpare: 'hid-vp8x-spare',
  animSpare: 'hid-anim-spare',
  webpChunk: 'hid-webp-chunk',
  frameXmp: 'hid-frame-xmp',
  frameChunk: 'hid-frame-chunk',
  gifTiming: 'hid-gif-timing',
  gifLoop: 'hid-gif-loop',
  gifApplication: 'hid-gif-application',
  gifProfile: 'hid-gif-profile',
  gifText: 'hid-gif-plain-text',
} as const;

const latin1 = (text: string) => Buffer.from(text, 'latin1');

/** An ICC "desc" value (version 2 text description) of `text`. */
function iccDescription(text: string): Buffer {
  const head = Buffer.alloc(12);
  head.write('desc', 0, 'latin1');
  head.writeUInt32BE(text.length + 1, 8);
  return Buffer.concat([head, latin1(`${text}\0`), Buffer.alloc(4 + 4 + 2 + 1 + 67)]);
}

/** Display P3 as sharp embeds it. */
async function p3Profile(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .jpeg()
    .withIccProfile('p3')
    .toBuffer();
  return (await sharp(jpeg).metadata()).icc!;
}

/**
 * Display P3 with text wherever a profile has room for it: an ASCII description, a device
 * model tag, bytes after a tag's value within its length, the header's reserved bytes and a
 * gap no tag points at. It draws as Display P3.
 */
export async function iccWithText(): Promise<Buffer> {
  const p3 = await p3Profile();
  const values = new Map<number, Buffer>();
  const tags: [string, Buffer][] = [];
  for (let i = 0; i < p3.readUInt32BE(128); i++) {
    const entry = 132 + 12 * i;
    const signature = p3.toString('latin1', entry, entry + 4);
    const offset = p3.readUInt32BE(entry + 4);
    if (!values.has(offset)) values.set(offset, p3.subarray(offset, offset + p3.readUInt32BE(entry + 8)));
    let value = values.get(offset)!;
    if (signature === 'desc') value = iccDescription(HIDDEN.iccDescription);
    if (signature === 'wtpt') value = Buffer.concat([value, latin1(HIDDEN.iccTagSpare)]);
    tags.push([signature, value]);
  }
  tags.push(['dmdd', iccDescription(HIDDEN.iccDevice)]);
  const table = Buffer.alloc(4 + 12 * tags.length);
  table.writeUInt32BE(tags.length);
  const data: Buffer[] = [];
  const placed = new Map<Buffer, number>();
  let end = 128 + table.length;
  tags.forEach(([signature, value], i) => {
    if (!placed.has(value)) {
      placed.set(value, end);
      const padded = Buffer.concat([value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
      data.push(padded);
      end += padded.length;
    }
    table.write(signature, 4 + 12 * i, 'latin1');
    table.writeUInt32BE(placed.get(value)!, 8 + 12 * i);
    table.writeUInt32BE(value.length, 12 + 12 * i);
  });
  const header = Buffer.from(p3.subarray(0, 128));
  header.write(HIDDEN.iccHeader, 100, 'latin1');
  const profile = Buffer.concat([header, table, ...data, latin1(HIDDEN.iccGap)]);
  profile.writeUInt32BE(profile.length, 0);
  return profile;
}

/** plantedJpeg with a colour profile full of text and an Adobe segment with a tail. */
export async function hiddenJpeg(): Promise<Buffer> {
  const planted = await plantedJpeg();
  const adobe = Buffer.concat([latin1('Adobe'), Buffer.from([0, 100, 0, 0, 0, 0, 1]), latin1(HIDDEN.app14)]);
  const profile = Buffer.concat([latin1('ICC_PROFILE\0'), Buffer.from([1, 1]), await iccWithText()]);
  return Buffer.concat([
    planted.subarray(0, 2),
    segment(0xe2, profile),
    segment(0xee, adobe),
    planted.subarray(2),
  ]);
}

/** A JPEG carrying a segment of a coding no decoder here reads (JPG0, 0xF0) before its frame. */
export async function jpegWithJpg0(): Promise<Buffer> {
  const plain = await halves(64, 48).jpeg().toBuffer();
  return Buffer.concat([plain.subarray(0, 2), segment(0xf0, latin1('extension data')), plain.subarray(2)]);
}

/** plantedPng with a named colour profile full of text and a named suggested palette. */
export async function hiddenPng(): Promise<Buffer> {
  const planted = await plantedPng();
  const afterHeader = 8 + 25;
  const iccp = Buffer.concat([
    latin1(`${HIDDEN.iccpName}\0\0`),
    deflateSync(await iccWithText(), { level: 0 }),
  ]);
  const splt = Buffer.concat([latin1(`${HIDDEN.spltName}\0`), Buffer.from([8, 255, 0, 0, 255, 0, 1])]);
  return Buffer.concat([
    planted.subarray(0, afterHeader),
    pngChunk('iCCP', iccp),
    pngChunk('sPLT', splt),
    planted.subarray(afterHeader),
  ]);
}

/** The chunks of a RIFF body from `at`, as [type, data]. */
function riffChunksOf(bytes: Buffer, at = 12): [string, Buffer][] {
  const chunks: [string, Buffer][] = [];
  while (at < bytes.length) {
    const size = bytes.readUInt32LE(at + 4);
    chunks.push([bytes.toString('latin1', at, at + 4), bytes.subarray(at + 8, at + 8 + size)]);
    at += 8 + size + (size & 1);
  }
  return chunks;
}

const webpFile = (chunks: Buffer[]) => {
  const body = Buffer.concat(chunks);
  const head = latin1('RIFF\0\0\0\0WEBP');
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
};

/** plantedWebp with a colour profile full of text, a longer extended header and a private chunk. */
export async function hiddenWebp(): Promise<Buffer> {
  const chunks = riffChunksOf(await plantedWebp()).map(([type, data]) =>
    type === 'VP8X'
      ? riffChunk(
          'VP8X',
          Buffer.concat([Buffer.from([data[0]! | 0x20]), data.subarray(1), latin1(HIDDEN.vp8xSpare)]),
        )
      : riffChunk(type, data),
  );
  return webpFile([
    chunks[0]!,
    riffChunk('ICCP', await iccWithText()),
    ...chunks.slice(1),
    riffChunk('hidn', latin1(HIDDEN.webpChunk)),
  ]);
}

/** An animated WebP of two frames (red, blue), each frame carrying Exif, XMP and a private chunk. */
export async function hiddenAnimatedWebp(): Promise<Buffer> {
  const frames = await Promise.all(
    ['#f00', '#00f'].map((c) =>
      sharp({ create: { width: 32, height: 24, channels: 3, background: c } })
        .png()
        .toBuffer(),
    ),
  );
  const animated = await sharp(frames, { join: { animated: true } })
    .webp({ loop: 0, delay: [100, 100] })
    .toBuffer();
  const frameMetadata = Buffer.concat([
    riffChunk('EXIF', exifTiff()),
    riffChunk('XMP ', Buffer.from(xmpPacket().replace('(xmp)', HIDDEN.frameXmp), 'latin1')),
    riffChunk('hidn', latin1(HIDDEN.frameChunk)),
  ]);
  return webpFile(
    riffChunksOf(animated).map(([type, data]) => {
      if (type === 'VP8X')
        return riffChunk(type, Buffer.concat([Buffer.from([data[0]! | 0x0c]), data.subarray(1)]));
      if (type === 'ANIM') return riffChunk(type, Buffer.concat([data, latin1(HIDDEN.animSpare)]));
      if (type === 'ANMF') return riffChunk(type, Buffer.concat([data, frameMetadata]));
      return riffChunk(type, data);
    }),
  );
}

/**
 * plantedGif animated in a loop, with sub-blocks after the frame timing and the loop count,
 * an application block of another program, a colour profile and a plain-text overlay.
 */
export async function hiddenGif(): Promise<Buffer> {
  const planted = await plantedGif();
  const screen = 13 + (planted[10]! & 0x80 ? 3 * 2 ** ((planted[10]! & 7) + 1) : 0);
  const extra = (text: string) => Buffer.concat([Buffer.from([text.length]), latin1(text)]);
  const application = (name: string, blocks: Buffer) =>
    Buffer.concat([Buffer.from([0x21, 0xff, 11]), latin1(name), blocks]);
  const timing = Buffer.concat([
    Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0]),
    extra(HIDDEN.gifTiming),
    Buffer.from([0]),
  ]);
  const loop = application(
    'NETSCAPE2.0',
    Buffer.concat([Buffer.from([3, 1, 0, 0]), extra(HIDDEN.gifLoop), Buffer.from([0])]),
  );
  const plainText = Buffer.concat([
    Buffer.from([0x21, 0x01, 12, 0, 0, 0, 0, 8, 0, 8, 0, 8, 8, 1, 0]),
    subBlocks(latin1(HIDDEN.gifText)),
  ]);
  // sharp's GIF starts its only frame with its own timing block: ours goes before it.
  return Buffer.concat([
    planted.subarray(0, screen),
    loop,
    application('MGK8BIM0000', subBlocks(latin1(HIDDEN.gifApplication))),
    application('ICCRGBG1012', subBlocks(Buffer.concat([await iccWithText(), latin1(HIDDEN.gifProfile)]))),
    plainText,
    timing,
    planted.subarray(screen),
  ]);
}

/**
 * `image` (JPEG, PNG, extended WebP or GIF) with its header claiming `width` × `height`: what
 * the server reads before it decodes anything. GIF sizes are at most 65535.
 */
export function claimingSize(image: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(image);
  if (bytes[0] === 0xff) {
    const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    bytes.writeUInt16BE(height, frame + 5);
    bytes.writeUInt16BE(width, frame + 7);
  } else if (bytes.toString('latin1', 1, 4) === 'PNG') {
    bytes.writeUInt32BE(width, 16);
    bytes.writeUInt32BE(height, 20);
    bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  } else if (bytes.toString('latin1', 12, 16) === 'VP8X') {
    bytes.writeUIntLE(width - 1, 24, 3);
    bytes.writeUIntLE(height - 1, 27, 3);
  } else {
    bytes.writeUInt16LE(width, 6);
    bytes.writeUInt16LE(height, 8);
  }
  return bytes;
}
