// The segment rewrite on its own: what it keeps and drops, and what it does with files that do
// not hold together (every cut of a real file, chunks that lie about their length).
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  HIDDEN,
  hiddenAnimatedWebp,
  hiddenGif,
  hiddenJpeg,
  hiddenPng,
  hiddenWebp,
  jpegWithJpg0,
  PLANTED_TEXTS,
  plantedGif,
  plantedJpeg,
  plantedPng,
  plantedWebp,
} from '../../test/helpers/images.ts';
import { stripMetadata, UnreadableImage } from './metadata.ts';

/**
 * Each row is a name, a factory and the orientation stripMetadata must report. The factories run
 * inside the tests, so a failing one fails its own case. The truncation test further down reuses
 * the rows and ignores the third column.
 */
const FIXTURES = [
  ['JPEG', () => plantedJpeg(), 1],
  ['JPEG turned (orientation 6)', () => plantedJpeg(64, 48, 6), 6],
  ['PNG', () => plantedPng(), 1],
  ['WebP', () => plantedWebp(), 1],
  ['GIF', () => plantedGif(), 1],
  // Every hiding place planted: the profile inside PNG's compression, frames, GIF blocks.
  ['JPEG with a colour profile', () => hiddenJpeg(), 1],
  ['PNG with a colour profile', () => hiddenPng(), 1],
  ['animated WebP', () => hiddenAnimatedWebp(), 1],
  ['GIF looping', () => hiddenGif(), 1],
] as const;

/**
 * Latin-1 turns each byte into exactly one character, so a search here is a byte search and string
 * offsets equal byte offsets. UTF-8 would merge or replace bytes above 0x7f.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('stripMetadata', () => {
  it.each(FIXTURES)(
    '%s: drops every planted text, keeps the pixels, names the orientation',
    async (_kind, make, orientation) => {
      const original = await make();
      const clean = stripMetadata(original);
      // Filtering down to the texts still present, rather than asserting a boolean, makes a
      // failure print which ones survived.
      expect(PLANTED_TEXTS.filter((planted) => text(clean.bytes).includes(planted))).toEqual([]);
      expect(clean.orientation).toBe(orientation);
      // sharp does not apply the Exif orientation unless asked, so both decodes give the pixels as
      // stored. The turned JPEG therefore compares equal although its orientation record is gone
      // from the clean copy.
      const [before, after] = await Promise.all(
        [original, clean.bytes].map((bytes) => sharp(bytes).raw().toBuffer({ resolveWithObject: true })),
      );
      expect(after!.info).toEqual(before!.info);
      expect(after!.data.equals(before!.data)).toBe(true);
      // The same bytes in give the same bytes out, and a clean file is left as it is.
      expect(stripMetadata(original).bytes).toEqual(clean.bytes);
      expect(stripMetadata(clean.bytes).bytes).toEqual(clean.bytes);
    },
  );

  it.each([
    ['JPEG', hiddenJpeg, ['app14', 'iccDescription', 'iccDevice', 'iccTagSpare', 'iccHeader', 'iccGap']],
    ['PNG', hiddenPng, ['iccpName', 'spltName', 'iccDescription', 'iccDevice', 'iccHeader', 'iccGap']],
    ['WebP', hiddenWebp, ['vp8xSpare', 'webpChunk', 'iccDescription', 'iccTagSpare', 'iccGap']],
    ['animated WebP', hiddenAnimatedWebp, ['animSpare', 'frameXmp', 'frameChunk']],
    ['GIF', hiddenGif, ['gifTiming', 'gifLoop', 'gifApplication', 'gifProfile', 'gifText', 'iccGap']],
  ] as const)(
    '%s: no text left in the spare room of what stays, the pixels as they were',
    async (_kind, make, places) => {
      const original = await make();
      const markers = [...Object.values(HIDDEN), ...PLANTED_TEXTS];
      // Proves that this row's markers really are readable in the original. Without it, a fixture
      // that failed to plant one would let the check after stripping pass for nothing.
      expect(places.filter((place) => !text(original).includes(HIDDEN[place]))).toEqual([]);
      const clean = stripMetadata(original);
      // Looks for every marker, not just this row's places.
      expect(markers.filter((marker) => text(clean.bytes).includes(marker))).toEqual([]);
      // With `animated`, sharp decodes all frames into one tall image; by default it reads only
      // the first, and damage to a later frame would go unnoticed.
      const [before, after] = await Promise.all(
        [original, clean.bytes].map((bytes) =>
          sharp(bytes, { animated: true }).raw().toBuffer({ resolveWithObject: true }),
        ),
      );
      expect(after!.info).toEqual(before!.info);
      expect(after!.data.equals(before!.data)).toBe(true);
      expect(stripMetadata(clean.bytes).bytes).toEqual(clean.bytes);
    },
  );

  it('keeps a colour profile that draws as the one it replaces', async () => {
    const clean = stripMetadata(await hiddenJpeg()).bytes;
    const icc = (await sharp(clean).metadata()).icc!;
    // Fixed offsets of the ICC header: the signature `acsp` at 36, then below the device class
    // `mntr` and colour space `RGB ` at 12 to 19. A decoder may ignore a profile without them.
    expect(icc.subarray(36, 40).toString('latin1')).toBe('acsp');
    expect(icc.subarray(12, 20).toString('latin1')).toBe('mntrRGB ');
    expect(text(clean)).toContain('ICC_PROFILE');
    // A PNG's compressed profile is read and written back whole.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .withIccProfile('p3')
      .toBuffer();
    const cleanPng = stripMetadata(png).bytes;
    // The chunk type `iCCP` runs straight into the neutral name `ICC Profile`, because a PNG
    // chunk's data follows its type with no separator.
    expect(text(cleanPng)).toContain('iCCPICC Profile');
    expect((await sharp(cleanPng).metadata()).icc).toEqual((await sharp(png).metadata()).icc);
  });

  // Sizes are as stored: orientation 6 leaves 120 × 80 unswapped, and the animation reports its
  // canvas.
  it.each([
    ['JPEG', () => plantedJpeg(120, 80), [120, 80]],
    ['JPEG turned (as stored)', () => plantedJpeg(120, 80, 6), [120, 80]],
    ['PNG', () => plantedPng(90, 70), [90, 70]],
    ['WebP', () => plantedWebp(90, 70), [90, 70]],
    ['animated WebP', hiddenAnimatedWebp, [32, 24]],
    ['GIF', () => plantedGif(90, 70), [90, 70]],
  ] as const)('%s: names the size it is drawn at', async (_kind, make, [width, height]) => {
    expect(stripMetadata(await make())).toMatchObject({ width, height });
  });

  it('keeps the colour profile of a JPEG and drops the JFIF thumbnail', async () => {
    const withProfile = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .jpeg()
      .withIccProfile('p3')
      .toBuffer();
    // A JFIF header carrying a 1 × 1 thumbnail of its own.
    const jfif = Buffer.from('\xff\xe0\x00\x13JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x01\x01Tmb', 'latin1');
    // The extra segment goes right after the two-byte start marker. Its length 0x13 is 19: 2 for
    // the length field, 14 for the JFIF fields and 3 for the thumbnail's single RGB pixel.
    const clean = stripMetadata(
      Buffer.concat([withProfile.subarray(0, 2), jfif, withProfile.subarray(2)]),
    ).bytes;
    expect(text(clean)).toContain('ICC_PROFILE');
    expect(text(clean)).not.toContain('Tmb');
    // These 18 characters are the marker and a segment of length 0x10, or 16: the thumbnail's 3
    // bytes are gone and its width and height are both zero.
    expect(text(clean).slice(2, 20)).toBe('\xff\xe0\x00\x10JFIF\x00\x01\x01\x00\x00\x01\x00\x01\x00\x00');
    expect((await sharp(clean).metadata()).icc).toEqual((await sharp(withProfile).metadata()).icc);
  });

  it('clears the Exif and XMP flags of a WebP and gives it its new RIFF size', async () => {
    const clean = Buffer.from(stripMetadata(await plantedWebp()).bytes);
    // A RIFF size leaves out the first 8 bytes, the `RIFF` tag and the size field itself.
    expect(clean.readUInt32LE(4)).toBe(clean.length - 8);
    expect(clean.subarray(12, 16).toString('latin1')).toBe('VP8X');
    // The VP8X chunk starts at 12 and its data at 20, where the flags sit. 0x0c joins Exif (0x08)
    // and XMP (0x04); other flags may stay set.
    expect(clean[20]! & 0x0c).toBe(0);
  });

  it.each(FIXTURES)('%s cut at any byte: refused as unreadable, never another fault', async (_kind, make) => {
    const whole = await make();
    // A set, so that one fault repeated over many cuts is reported once.
    const faults = new Set<string>();
    for (let length = 0; length < whole.length; length++) {
      try {
        const clean = stripMetadata(whole.subarray(0, length));
        // A cut after the end marker loses only what followed it.
        expect(length).toBeGreaterThan(whole.length - 64);
        expect(clean.bytes.length).toBeLessThanOrEqual(length);
      } catch (error) {
        // A failed expectation above also lands here and is not an UnreadableImage, so a cut
        // accepted too early is recorded as a fault as well.
        if (!(error instanceof UnreadableImage)) faults.add(String(error));
      }
    }
    expect([...faults]).toEqual([]);
  });

  // Offset 33 is the length of the chunk after IHDR: 8 signature bytes plus 25 for IHDR. In WebP,
  // 4 is the RIFF size and 16 the first chunk's size.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a PNG chunk longer than the file', async () => withUint32(await plantedPng(), 33, 0xffff_fff0)],
    ['a PNG chunk length over 2^31', async () => withUint32(await plantedPng(), 33, 0x8000_0000)],
    [
      'a JPEG segment length of 1',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 1]), Buffer.alloc(16)]),
    ],
    ['a JPEG without image data', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['a WebP chunk longer than the file', async () => withUint32LE(await plantedWebp(), 16, 0x7fff_ffff)],
    ['a WebP RIFF size past the end', async () => withUint32LE(await plantedWebp(), 4, 0x7fff_ffff)],
    [
      'a GIF with a block of no known kind',
      async () => Buffer.concat([(await plantedGif()).subarray(0, 13), Buffer.from([0x99, 0x3b])]),
    ],
    ['a JPEG with a segment of a coding no decoder reads (JPG0)', jpegWithJpg0],
    ['bytes of no image type', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['no bytes at all', async () => new Uint8Array(0)],
  ])('refuses %s as unreadable', async (_case, make) => {
    // Built outside the closure, so an error from the fixture itself cannot pass for a refusal.
    const bytes = await make();
    expect(() => stripMetadata(bytes)).toThrow(UnreadableImage);
  });
});

/**
 * Overwrites four bytes big-endian, as PNG stores its lengths, in a copy that leaves the given
 * buffer untouched.
 */
function withUint32(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32BE(value, at);
  return copy;
}

/**
 * The little-endian twin for RIFF: 0x7fff_ffff is written as ff ff ff 7f.
 */
function withUint32LE(bytes: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32LE(value, at);
  return copy;
}
