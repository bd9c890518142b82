// What one account may make the server keep: its storage quota, its upload rate and the
// disk's reserve. Each refusal is clear, stores nothing, and leaves earlier photos as they were.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { COPY_SIDES } from '../../common/renditions.ts';
import { noisePng } from '../../test/helpers/images.ts';
import { signup, type TestUser, uploadFile } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { patiently } from '../testing/waiting.ts';

const KB = 1024;
/** A PNG of noise, so of about 3 bytes a pixel, that sharp reads and resizes; one per size and seed. */
const photos = new Map<string, Promise<Buffer>>();
const photo = (bytes: number, seed = 1) => {
  const key = `${bytes}/${seed}`;
  const side = Math.round(Math.sqrt(bytes / 3));
  if (!photos.has(key)) photos.set(key, noisePng(side + seed, side));
  return photos.get(key)!;
};

let t: TestApp;
afterEach(() => t.close());

const put = (path: string, user: TestUser, payload: Buffer | Readable, address = '127.0.0.1') =>
  uploadFile(t.app, path, user, payload, { address });
const download = async (path: string) => {
  const { url } = (await t.app.inject({ url: `/api/files/${path}/url` })).json();
  return (await t.app.inject({ url })).rawPayload;
};
const filesOnDisk = () => readdirSync(join(t.dataDir, 'files')).sort();
const bytesOnDisk = () =>
  filesOnDisk().reduce((sum, name) => sum + statSync(join(t.dataDir, 'files', name)).size, 0);

describe('the storage quota', () => {
  it.each<[string, (body: Buffer) => Buffer | Readable]>([
    ['with its length declared, before a byte is read', (body) => body],
    [
      'sent in chunks without a length, cut off where it passes what is left',
      (body) => Readable.from([body.subarray(0, 20 * KB), body.subarray(20 * KB)]),
    ],
  ])('refuses an upload that would pass it %s, and keeps what was there', async (_how, send) => {
    t = await startApp({ quotaBytesPerAccount: 100 * KB });
    const a = await signup(t.app);
    const first = await photo(40 * KB);
    expect((await put('glimps/1glimp1', a, first)).statusCode).toBe(201);
    // Its copies are made in the background and counted too.
    await expect
      .poll(() => filesOnDisk().filter((name) => name.endsWith('.webp')).length, patiently)
      .toBe(COPY_SIDES.length);
    await expect.poll(() => filesOnDisk().length, patiently).toBe(1 + COPY_SIDES.length);
    const kept = filesOnDisk();
    // A copy is counted just after its file is in place.
    await expect.poll(() => t.app.glimp.quota.used(a.uid) - bytesOnDisk(), patiently).toBe(0);

    const refused = await put('glimps/2glimp2', a, send(await photo(70 * KB, 2)));
    expect(refused.statusCode).toBe(413);
    expect(refused.json().error).toMatch(/storage space is used up/);
    expect(filesOnDisk()).toEqual(kept);
    expect((await t.app.inject({ url: '/api/files/glimps/2glimp2/url' })).statusCode).toBe(404);
    expect((await download('glimps/1glimp1')).equals(first)).toBe(true);
    // Another account has its own room.
    const b = await signup(t.app);
    expect((await put('glimps/3glimp3', b, await photo(70 * KB, 3))).statusCode).toBe(201);
  });

  it('never lets uploads sent side by side pass it together', async () => {
    t = await startApp({ quotaBytesPerAccount: 100 * KB });
    const a = await signup(t.app);
    const answers = await Promise.all(
      [1, 2, 3, 4].map(async (n) => put(`glimps/${n}glimp${n}`, a, await photo(30 * KB, n))),
    );
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 201, 201, 413]);
    // The photos let in fit together (their copies, made afterwards, count once made).
    const stored = [1, 2, 3, 4].map((n) => t.app.glimp.files.byPath(`glimps/${n}glimp${n}`)?.size ?? 0);
    expect(stored.reduce((sum, size) => sum + size, 0)).toBeLessThanOrEqual(100 * KB);
  });
});

describe('the storage quota and what counts in it', () => {
  it('lets uploads sent in chunks side by side hold only what they have sent', async () => {
    t = await startApp({ quotaBytesPerAccount: 100 * KB });
    const a = await signup(t.app);
    const bodies = await Promise.all([1, 2, 3].map((n) => photo(20 * KB, n)));
    const streams = bodies.map(() => new PassThrough());
    const answers = Promise.all(streams.map((stream, n) => put(`glimps/${n}glimp${n}`, a, stream)));
    // Each has sent its first chunk and holds it while the others are let in.
    for (const [n, stream] of streams.entries()) stream.write(bodies[n]!.subarray(0, 4 * KB));
    await expect.poll(() => t.app.glimp.quota.left(a.uid), patiently).toBe(100 * KB - 3 * 4 * KB);
    for (const [n, stream] of streams.entries()) stream.end(bodies[n]!.subarray(4 * KB));
    expect((await answers).map((answer) => answer.statusCode)).toEqual([201, 201, 201]);
  });

  it('keeps the copies it makes only when they fit, and serves them all the same', async () => {
    const first = await photo(40 * KB);
    t = await startApp({ quotaBytesPerAccount: first.length + 2 * KB });
    const a = await signup(t.app);
    expect((await put('glimps/1glimp1', a, first)).statusCode).toBe(201);
    await t.app.glimp.files.renditions.settled();
    expect(t.app.glimp.quota.used(a.uid)).toBeLessThanOrEqual(first.length + 2 * KB);
    // Copies of noise are larger than the room left: none is kept.
    expect(filesOnDisk().filter((name) => name.endsWith('.webp'))).toEqual([]);
    const { url } = (await t.app.inject({ url: '/api/files/glimps/1glimp1/url' })).json();
    for (const w of [400, 1080]) {
      const copy = await t.app.inject({ url: `${url}?w=${w}`, headers: { accept: 'image/webp' } });
      expect([w, copy.statusCode, copy.headers['content-type']]).toEqual([w, 200, 'image/webp']);
      expect((await sharp(copy.rawPayload).metadata()).format).toBe('webp');
    }
    expect(t.app.glimp.quota.used(a.uid)).toBeLessThanOrEqual(first.length + 2 * KB);
    // The refusal of the next photo says it is the quota, by its reason.
    const refused = await put('glimps/2glimp2', a, await photo(4 * KB, 2));
    expect([refused.statusCode, refused.json().reason]).toEqual([413, 'quota']);
  });

  it('does not charge the uploader for the copies others ask for', async () => {
    t = await startApp({ quotaBytesPerAccount: 1024 * KB });
    const a = await signup(t.app);
    expect((await put('glimps/1glimp1', a, await photo(40 * KB))).statusCode).toBe(201);
    await t.app.glimp.files.renditions.settled();
    const used = t.app.glimp.quota.used(a.uid);
    const { url } = (await t.app.inject({ url: '/api/files/glimps/1glimp1/url' })).json();
    // Signed out, asking for the JPEG copies the server does not make by itself.
    for (const w of [400, 1080]) {
      const copy = await t.app.inject({ url: `${url}?w=${w}`, headers: { accept: 'image/jpeg' } });
      expect([w, copy.statusCode, copy.headers['content-type']]).toEqual([w, 200, 'image/jpeg']);
    }
    expect(filesOnDisk().filter((name) => name.endsWith('.jpeg')).length).toBe(2);
    expect(t.app.glimp.quota.used(a.uid)).toBe(used);
  });
});

describe('the upload rate', () => {
  it.each([
    ['one account', true, '127.0.0.1'],
    ['one address, over several accounts', false, '127.0.0.9'],
  ])(
    'refuses uploads past the minute of %s with 429 before reading them',
    async (_who, sameAccount, address) => {
      t = await startApp({ rateLimits: { uploadsPerMinute: 2 } });
      const users = [await signup(t.app), await signup(t.app), await signup(t.app)];
      const answers = [];
      for (const n of [0, 1, 2]) {
        const user = sameAccount ? users[0]! : users[n]!;
        answers.push(await put(`glimps/${n}glimp${n}`, user, await photo(KB, n + 1), address));
      }
      expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201, 429]);
      expect(answers[2]!.json().error).toBe('at most 2 uploads per minute, try again later');
      expect((await t.app.inject({ url: '/api/files/glimps/2glimp2/url' })).statusCode).toBe(404);
      expect((await download('glimps/0glimp0')).equals(await photo(KB, 1))).toBe(true);
    },
  );
});

describe('the disk reserve', () => {
  it('refuses uploads and new accounts with 507 below it, while sign-in and reads go on', async () => {
    t = await startApp();
    const a = await signup(t.app);
    const first = await photo(KB);
    expect((await put('glimps/1glimp1', a, first)).statusCode).toBe(201);
    await t.app.close();
    // The same data folder, with a reserve no disk has free.
    const { buildApp } = await import('../app.ts');
    const app = await buildApp({ dataDir: t.dataDir, diskReserveBytes: Number.MAX_SAFE_INTEGER });
    t = { ...t, app };

    const health = (await app.inject({ url: '/api/health' })).json();
    expect(health).toMatchObject({ ok: true, status: 'degraded', diskReserveBytes: Number.MAX_SAFE_INTEGER });
    expect(health.freeBytes).toBeGreaterThan(0);
    const upload = await put('glimps/2glimp2', a, await photo(KB, 2));
    const newAccount = await app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'nova@example.com', password: 'secret123' },
    });
    for (const refused of [upload, newAccount]) {
      expect(refused.statusCode).toBe(507);
      expect(refused.json().error).toMatch(/running out of storage space/);
    }
    const signin = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { email: a.email, password: 'secret123' },
    });
    expect(signin.statusCode).toBe(200);
    expect((await download('glimps/1glimp1')).equals(first)).toBe(true);
    expect(filesOnDisk().some((name) => name.endsWith('.tmp'))).toBe(false);
  });
});
