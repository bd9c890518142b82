import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_SIDES } from '../../common/renditions.ts';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { signup, type TestUser } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { PATIENCE_MS, patiently } from '../testing/waiting.ts';
import { RENDITIONS_AT_ONCE } from './renditions.ts';

const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';

/** A camera-like JPEG: left half red, right half blue, stored sideways with orientation 6, and GPS tags. */
function cameraJpeg(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const side = (r: number, b: number) => ({
    create: { width: half, height, channels: 3 as const, background: { r, g: 0, b } },
  });
  return sharp({ create: { width, height, channels: 3, background: '#000' } })
    .composite([
      { input: { ...side(255, 0) }, left: 0, top: 0 },
      { input: { ...side(0, 255) }, left: half, top: 0 },
    ])
    .jpeg()
    .withExif({
      IFD0: { Make: 'Telefone', Model: 'X1' },
      IFD2: { DateTimeOriginal: '2026:12:01 10:00:00' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '8/1 3/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '34/1 54/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A small real image whose header is rewritten to claim `width` × `height` (a decompression bomb). */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
    .png()
    .toBuffer();
  // IHDR data starts at byte 16 (8 signature, 4 length, 4 type); its CRC follows 13 bytes later.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

describe('photo renditions', () => {
  let t: TestApp;
  let a: TestUser;
  let n = 0;
  beforeAll(async () => {
    // Requests wait for their copy however busy the machine is.
    t = await startApp({ copyWaitMs: PATIENCE_MS });
    a = await signup(t.app);
  });
  afterAll(() => t.close());

  /** Uploads `bytes` as a new glimp photo and returns its download URL. */
  async function stored(bytes: Buffer): Promise<string> {
    const path = `glimps/${++n}glimp${n}`;
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/files/${path}`,
      headers: { 'content-type': 'image/jpeg', cookie: a.cookie },
      payload: bytes,
    });
    expect(put.statusCode).toBe(201);
    const answer = await t.app.inject({ url: `/api/files/${path}/url`, headers: { cookie: a.cookie } });
    return answer.json().url;
  }
  const get = (url: string, accept = WEBP) => t.app.inject({ url, headers: { accept } });
  const copiesOf = (url: string) => {
    const name = t.app.glimp.files.byToken(url.split('/').pop()!)!.name;
    return readdirSync(join(t.dataDir, 'files')).filter((entry) => entry.startsWith(`${name}.`));
  };

  // Stored sideways (1600 × 1200, orientation 6): upright it is 1200 wide and 1600 high.
  it.each([
    [320, WEBP, 'image/webp', 'webp', [320, 427]],
    [720, WEBP, 'image/webp', 'webp', [720, 960]],
    [1500, WEBP, 'image/webp', 'webp', [1200, 1600]],
    [720, 'image/jpeg,image/*', 'image/jpeg', 'jpeg', [720, 960]],
    // The copies of photos stored before: bounded by their width.
    [400, WEBP, 'image/webp', 'webp', [400, 533]],
    [1080, WEBP, 'image/webp', 'webp', [1080, 1440]],
    [1080, 'image/jpeg,image/*', 'image/jpeg', 'jpeg', [1080, 1440]],
  ] as const)(
    'w=%i for "%s": upright, %s, no metadata, like the original',
    async (w, accept, type, format, size) => {
      const original = await cameraJpeg(1600, 1200);
      const url = await stored(original);
      const copy = await get(`${url}?w=${w}`, accept);
      expect(copy.statusCode).toBe(200);
      expect(copy.headers).toMatchObject({
        'content-type': type,
        vary: 'Accept',
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      const meta = await sharp(copy.rawPayload).metadata();
      expect(meta.format).toBe(format);
      expect([meta.width, meta.height]).toEqual(size);
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(copy.rawPayload.includes('Telefone')).toBe(false);
      // The red left half of the sensor is the top once turned.
      const { data, info } = await sharp(copy.rawPayload).raw().toBuffer({ resolveWithObject: true });
      const pixel = (x: number, y: number) => [
        ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
      ];
      expect(pixel(info.width / 2, 5)[0]).toBeGreaterThan(200);
      expect(pixel(info.width / 2, info.height - 5)[2]).toBeGreaterThan(200);

      // The link without a width gives the original, stored upright and without its tags.
      const download = await sharp((await get(url)).rawPayload).metadata();
      expect([download.width, download.height, download.orientation, download.exif]).toEqual([
        1200,
        1600,
        undefined,
        undefined,
      ]);
    },
  );

  it('never enlarges a small image', async () => {
    const url = await stored(await cameraJpeg(300, 200));
    for (const w of [320, 400, 720, 1080, 1500]) {
      const meta = await sharp((await get(`${url}?w=${w}`)).rawPayload).metadata();
      expect([meta.width, meta.height]).toEqual([200, 300]);
    }
  });

  it.each([
    [WEBP, 'webp', 2],
    ['image/jpeg', 'jpeg', 1],
  ] as const)('keeps an animated GIF animated where the format can (%s)', async (accept, format, frames) => {
    const frame = (colour: string) =>
      sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
        .png()
        .toBuffer();
    const gif = await sharp([await frame('#f00'), await frame('#00f')], { join: { animated: true } })
      .gif({ delay: [100, 100] })
      .toBuffer();
    const url = await stored(gif);
    const meta = await sharp((await get(`${url}?w=400`, accept)).rawPayload).metadata();
    expect([meta.format, meta.pages ?? 1, meta.width, meta.height]).toEqual([format, frames, 64, 48]);
  });

  it('makes the WebP copies at upload, and any other copy once for ten concurrent first requests', async () => {
    const url = await stored(await cameraJpeg(1600, 1200));
    const name = t.app.glimp.files.byToken(url.split('/').pop()!)!.name;
    const made = COPY_SIDES.map((side) => `${name}.${side}.webp`).sort();
    await expect.poll(() => copiesOf(url).sort(), patiently).toEqual(made);
    const renditions = t.app.glimp.files.renditions;
    // A copy's file is in place a moment before it is counted: count once the line is empty.
    await renditions.settled();
    const before = renditions.made;
    const answers = await Promise.all(Array.from({ length: 10 }, () => get(`${url}?w=1500`, 'image/jpeg')));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(answers.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(renditions.made - before).toBe(1);
    expect(copiesOf(url).sort()).toEqual([`${name}.1500.jpeg`, ...made].sort());
    // Later requests are answered from the disk.
    await get(`${url}?w=1500`, 'image/jpeg');
    await get(`${url}?w=320`);
    expect(renditions.made - before).toBe(1);
  });

  it('makes at most a few copies at once when many different ones are asked for', async () => {
    const urls = await Promise.all(
      Array.from({ length: 6 }, async () => stored(await cameraJpeg(1200, 900))),
    );
    const answers = await Promise.all(urls.flatMap((url) => [get(`${url}?w=400`), get(`${url}?w=1500`)]));
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    expect(t.app.glimp.files.renditions.peakAtOnce).toBeLessThanOrEqual(RENDITIONS_AT_ONCE);
  });

  /** A photo stored before uploads were held to the pixel limit: its bytes put on disk under a stored name. */
  async function storedEarlier(bytes: Buffer): Promise<string> {
    // A 1 × 1 PNG of the same length takes its place, and its copies are let go.
    const stand = await pngClaiming(1, 1);
    expect(stand.length).toBe(bytes.length);
    const url = await stored(stand);
    const { files } = t.app.glimp;
    await files.renditions.settled();
    for (const copy of copiesOf(url)) rmSync(join(t.dataDir, 'files', copy));
    writeFileSync(files.location(files.byToken(url.split('/').pop()!)!), bytes);
    return url;
  }

  it.each<[string, () => Promise<Buffer>, RegExp, (bytes: Buffer) => Promise<string>]>([
    [
      'a decompression bomb (a PNG claiming 60000 × 60000)',
      () => pngClaiming(60_000, 60_000),
      /megapixels/,
      (bytes) => storedEarlier(bytes),
    ],
    [
      'a JPEG whose structure holds over bytes that are no image',
      async () => plainJpegOfSize(2048, 7),
      /damaged/,
      (bytes) => stored(bytes),
    ],
  ])('refuses to resize %s with a clear 422, and goes on answering', async (_name, bytes, why, store) => {
    const url = await store(await bytes());
    const refused = await get(`${url}?w=1080`);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().error).toMatch(why);
    expect(refused.body).not.toContain(t.dataDir);
    expect(copiesOf(url)).toEqual([]);
    // The original is still served as stored, and other photos still resize.
    expect((await get(url)).statusCode).toBe(200);
    const good = await stored(await cameraJpeg(400, 300));
    expect((await get(`${good}?w=400`)).statusCode).toBe(200);
  });

  it.each(['w=500', 'w=abc', 'w=-1'])('answers 400 for a width that is not offered (%s)', async (query) => {
    const url = await stored(await cameraJpeg(300, 200));
    const answer = await get(`${url}?${query}`);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it('keeps the copies across a restart, and drops those whose original has no row', async () => {
    const url = await stored(await cameraJpeg(800, 600));
    await t.app.glimp.files.renditions.settled();
    const { buildApp } = await import('../app.ts');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(join(t.dataDir, 'files', `${'f'.repeat(32)}.400.webp`), 'orphan');
    const restarted = await buildApp({ dataDir: t.dataDir, logger: false });
    try {
      expect(readdirSync(join(t.dataDir, 'files')).some((e) => e.startsWith('f'.repeat(32)))).toBe(false);
      expect(copiesOf(url)).toHaveLength(COPY_SIDES.length);
      expect((await restarted.inject({ url: `${url}?w=720`, headers: { accept: WEBP } })).statusCode).toBe(
        200,
      );
      expect(restarted.glimp.files.renditions.made).toBe(0);
    } finally {
      await restarted.close();
    }
  });
});

describe('copies of hostile photos, and copies not made yet', () => {
  let t: TestApp;
  let a: TestUser;
  let n = 0;
  beforeAll(async () => {
    // Requests take only what is on disk, so "not made yet" is what they see.
    t = await startApp({ copyWaitMs: 0 });
    a = await signup(t.app);
  });
  afterAll(() => t.close());

  async function stored(bytes: Buffer): Promise<{ url: string; name: string }> {
    const path = `glimps/${++n}glimp${n}`;
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/files/${path}`,
      headers: { 'content-type': 'image/png', cookie: a.cookie },
      payload: bytes,
    });
    expect(put.statusCode).toBe(201);
    const { token, name } = t.app.glimp.files.byPath(path)!;
    return { url: `/files/${token}`, name };
  }
  const copy = async (name: string, w: number, format = 'webp') =>
    sharp(join(t.dataDir, 'files', `${name}.${w}.${format}`)).metadata();
  const plain = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#08f' } })
      .png()
      .toBuffer();
  const animation = async (frames: number) => {
    // Frames alternate, so that the encoder cannot fold them into one.
    const frame = (background: string) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background } })
        .png()
        .toBuffer();
    const [red, blue] = [await frame('#f00'), await frame('#00f')];
    const all = Array.from({ length: frames }, (_, i) => (i % 2 ? blue : red));
    return sharp(all, { join: { animated: true } })
      .gif()
      .toBuffer();
  };

  it.each<[string, () => Promise<Buffer>, [number, number, number]]>([
    ['a strip 20 times as tall as wide is cut to 3 times', () => plain(200, 4000), [200, 600, 1]],
    ['a panorama 10 times as wide as tall is cut to 3 times', () => plain(3000, 300), [900, 300, 1]],
    ['an animation of 200 frames stays animated', () => animation(200), [8, 8, 200]],
    ['an animation of more frames is its first frame', () => animation(201), [8, 8, 1]],
  ])('makes every copy at upload, bounded: %s', async (_case, bytes, [width, height, frames]) => {
    const { name } = await stored(await bytes());
    await t.app.glimp.files.renditions.settled();
    for (const w of COPY_SIDES) {
      const meta = await copy(name, w);
      expect([meta.width, meta.pageHeight ?? meta.height, meta.pages ?? 1]).toEqual([width, height, frames]);
    }
  });

  it('answers a copy not made yet with another copy of the photo, else a quick 503 that says when to come back', async () => {
    const { url, name } = await stored(await plain(1600, 1200));
    // JPEG copies are made on request only: none is there yet, and WebP does not do for this client.
    const early = await t.app.inject({ url: `${url}?w=1080`, headers: { accept: 'image/jpeg' } });
    expect(early.statusCode).toBe(503);
    expect(early.headers['retry-after']).toBe('5');
    expect(early.json().error).toMatch(/still being resized/);

    await t.app.glimp.files.renditions.settled();
    rmSync(join(t.dataDir, 'files', `${name}.1500.webp`));
    const other = await t.app.inject({ url: `${url}?w=1500`, headers: { accept: WEBP } });
    expect(other.statusCode).toBe(200);
    expect((await sharp(other.rawPayload).metadata()).width).toBe(960);
    // The missing copy is made again in the meantime.
    await t.app.glimp.files.renditions.settled();
    expect((await copy(name, 1500)).width).toBe(1600);
  });

  it('gives a photo stored before these copies its old copy at once, and its new one on first request', async () => {
    const { url, name } = await stored(await plain(3000, 2000));
    const { renditions } = t.app.glimp.files;
    // As the server left it before: the copies bounded by the width only.
    for (const w of [400, 1080]) {
      await renditions.settled();
      await t.app.inject({ url: `${url}?w=${w}`, headers: { accept: WEBP } });
    }
    await renditions.settled();
    for (const side of COPY_SIDES) rmSync(join(t.dataDir, 'files', `${name}.${side}.webp`));

    const early = await t.app.inject({ url: `${url}?w=1500`, headers: { accept: WEBP } });
    expect(early.statusCode).toBe(200);
    expect((await sharp(early.rawPayload).metadata()).width).toBe(1080);
    await renditions.settled();
    const later = await t.app.inject({ url: `${url}?w=1500`, headers: { accept: WEBP } });
    const meta = await sharp(later.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([2250, 1500]);
  });
});
