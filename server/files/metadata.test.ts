// Photos reach other users without the metadata their files carried: what a phone's gallery
// photo holds (camera, serial number, time, GPS, XMP, comments) is planted in each format, sent
// through the API as the app sends it, and looked for in the stored original and its copies.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  claimingSize,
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
  pngChunk,
} from '../../test/helpers/images.ts';
import { signup, type TestUser } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const WEBP = 'image/webp,*/*';

describe('photos stored without their metadata', () => {
  let t: TestApp;
  let a: TestUser;
  let n = 0;
  beforeAll(async () => {
    // One account sends every case here, more than a minute's uploads allow.
    t = await startApp({ rateLimits: { uploadsPerMinute: 1000 } });
    a = await signup(t.app);
  });
  afterAll(() => t.close());

  const put = (path: string, bytes: Buffer) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/files/${path}`,
      headers: { 'content-type': 'application/octet-stream', cookie: a.cookie },
      payload: bytes,
    });
  const linkOf = async (path: string) =>
    (await t.app.inject({ url: `/api/files/${path}/url` })).json().url as string;
  /** The original and its copies, fetched as a stranger would: no session. */
  const servedForms = async (link: string) => ({
    original: (await t.app.inject({ url: link })).rawPayload,
    webp: (await t.app.inject({ url: `${link}?w=400`, headers: { accept: WEBP } })).rawPayload,
    jpeg: (await t.app.inject({ url: `${link}?w=400`, headers: { accept: 'image/jpeg' } })).rawPayload,
  });
  const plantedIn = (bytes: Buffer) => PLANTED_TEXTS.filter((text) => bytes.includes(text));

  it.each<[string, () => Promise<Buffer>, string, [number, number]]>([
    [
      'a JPEG with Exif (GPS, serial), XMP, a comment and a trailer',
      () => plantedJpeg(64, 48),
      'jpeg',
      [64, 48],
    ],
    ['a JPEG stored sideways (orientation 6)', () => plantedJpeg(64, 48, 6), 'jpeg', [48, 64]],
    ['a PNG with text, Exif and time chunks', () => plantedPng(), 'png', [64, 48]],
    ['a WebP with Exif and XMP chunks', () => plantedWebp(), 'webp', [64, 48]],
    ['a GIF with a comment and an XMP block', () => plantedGif(), 'gif', [64, 48]],
  ])('%s: as a glimp photo and a profile picture', async (_case, make, format, [width, height]) => {
    const bytes = await make();
    expect(plantedIn(bytes)).not.toEqual([]); // the fixture does carry them
    for (const path of [`glimps/${++n}glimp${n}`, `perfil/${a.uid}.jpg`]) {
      expect((await put(path, bytes)).statusCode).toBe(201);
      const served = await servedForms(await linkOf(path));
      for (const [form, stored] of Object.entries(served)) {
        expect({ form, planted: plantedIn(stored) }).toEqual({ form, planted: [] });
        const meta = await sharp(stored).metadata();
        expect([meta.exif, meta.xmp, meta.orientation, meta.comments]).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
        ]);
      }
      const original = await sharp(served.original).metadata();
      expect([original.format, original.width, original.height]).toEqual([format, width, height]);
      // Upright: the red left half of the sensor is at the top of a photo taken sideways.
      const { data, info } = await sharp(served.original).raw().toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
      ];
      const [topMiddle, bottomMiddle] = [at(info.width / 2, 2), at(info.width / 2, info.height - 3)];
      if (width < height) expect([topMiddle[0]! > 200, bottomMiddle[2]! > 200]).toEqual([true, true]);
      else
        expect([at(2, info.height / 2)[0]! > 200, at(info.width - 3, info.height / 2)[2]! > 200]).toEqual([
          true,
          true,
        ]);
    }
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['JPEG (Adobe tail, colour profile texts)', hiddenJpeg],
    ['PNG (profile and palette names, profile texts)', hiddenPng],
    ['WebP (extended header, private chunk, profile texts)', hiddenWebp],
    ['animated WebP (Exif, XMP and a private chunk in each frame)', hiddenAnimatedWebp],
    ['GIF (sub-blocks after timing and loop, other applications, profile, overlay text)', hiddenGif],
  ])(
    '%s: no planted text in any stored form, as a glimp photo and a profile picture',
    async (_case, make) => {
      const bytes = await make();
      const markers = [...Object.values(HIDDEN), ...PLANTED_TEXTS];
      const hiddenIn = (stored: Buffer) => markers.filter((marker) => stored.includes(marker));
      expect(hiddenIn(bytes)).not.toEqual([]);
      for (const path of [`glimps/${++n}glimp${n}`, `perfil/${a.uid}.jpg`]) {
        expect((await put(path, bytes)).statusCode).toBe(201);
        const served = await servedForms(await linkOf(path));
        const [original, copies] = [served.original, [served.webp, served.jpeg]];
        expect((await sharp(original).metadata()).format).toBe((await sharp(bytes).metadata()).format);
        for (const stored of [original, ...copies]) expect(hiddenIn(stored)).toEqual([]);
      }
    },
  );

  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG of 20000 × 20000', async () => claimingSize(await plantedPng(), 20_000, 20_000)],
    ['a JPEG of 12000 × 9000 (108 megapixels)', async () => claimingSize(await plantedJpeg(), 12_000, 9000)],
    [
      'a WebP of 16384 × 12288 (200 megapixels)',
      async () => claimingSize(await plantedWebp(), 16_384, 12_288),
    ],
    ['a GIF of 65535 × 800', async () => claimingSize(await plantedGif(), 65_535, 800)],
  ])('refuses %s from its header with a clear 413, and goes on storing others', async (_case, make) => {
    const [width, height] = _case.match(/\d+ × \d+/)![0].split(' × ');
    const path = `glimps/${++n}glimp${n}`;
    const refused = await put(path, await make());
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toBe(`images are at most 50 megapixels; this one is ${width} × ${height}`);
    expect((await t.app.inject({ url: `/api/files/${path}/url` })).statusCode).toBe(404);
    expect(
      (await put(`glimps/${++n}glimp${n}`, claimingSize(await plantedPng(), 8000, 6250))).statusCode,
    ).toBe(201);
  });

  it('takes a glimp photo sent again after a lost answer, though what it stored differs from what was sent', async () => {
    const bytes = await plantedJpeg(64, 48, 6);
    const path = `glimps/${++n}glimp${n}`;
    expect((await put(path, bytes)).statusCode).toBe(201);
    const link = await linkOf(path);
    expect((await put(path, bytes)).statusCode).toBe(201);
    expect(await linkOf(path)).toBe(link);
    expect((await put(path, await plantedJpeg(64, 48, 3))).statusCode).toBe(409);
  });

  it.each<[string, () => Promise<Buffer>]>([
    ['a JPEG cut inside a segment', async () => (await plantedJpeg()).subarray(0, 60)],
    [
      'a JPEG cut inside its pixel data',
      async () => {
        const whole = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#369' } })
          .jpeg()
          .toBuffer();
        return whole.subarray(0, whole.length - 40);
      },
    ],
    [
      'a PNG whose chunk claims more bytes than the file has',
      async () => {
        const png = await plantedPng();
        const text = png.indexOf('tEXt') - 4;
        png.writeUInt32BE(0x7ffffff0, text);
        return png;
      },
    ],
    [
      'a PNG without its end chunk',
      async () => {
        const png = await plantedPng();
        return png.subarray(0, png.length - 12);
      },
    ],
    [
      'a PNG with a chunk of no name',
      async () =>
        Buffer.concat([(await plantedPng()).subarray(0, 33), pngChunk('\0\0\0\0', Buffer.alloc(4))]),
    ],
    ['a WebP shorter than its RIFF size', async () => (await plantedWebp()).subarray(0, 40)],
    ['a GIF cut inside its image', async () => (await plantedGif()).subarray(0, 200)],
    ['a JPEG with a segment of a coding no decoder reads (JPG0)', jpegWithJpg0],
  ])('refuses %s as no supported image, and goes on storing others', async (_case, make) => {
    const path = `glimps/${++n}glimp${n}`;
    const refused = await put(path, await make());
    expect(refused.statusCode).toBe(415);
    expect(refused.json().error).toBe('only JPEG, PNG, WebP and GIF images');
    expect((await t.app.inject({ url: `/api/files/${path}/url` })).statusCode).toBe(404);
    expect((await put(`glimps/${++n}glimp${n}`, await plantedPng())).statusCode).toBe(201);
  });
});
