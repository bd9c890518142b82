import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { buildApp } from '../app.ts';
import { author, glimp, type TestUser, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const png = (() => {
  const image = new PNG({ width: 2, height: 2 });
  image.data.fill(200);
  return PNG.sync.write(image);
})();
const jpeg = (fill: number) => plainJpegOfSize(96, fill);
const CAP = 4096;

describe('files', () => {
  let t: TestApp;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    t = await startApp({ uploadCapBytes: CAP });
    a = await author(t.app);
    b = await author(t.app);
  });
  afterAll(() => t.close());

  const upload = (
    path: string,
    body: Buffer | string,
    user: TestUser | null = a,
    type = 'application/octet-stream',
  ) =>
    t.app.inject({
      method: 'PUT',
      url: `/api/files/${path}`,
      headers: { 'content-type': type, ...(user ? { cookie: user.cookie } : {}) },
      payload: body,
    });
  const urlOf = async (path: string, user: TestUser | null = a) => {
    const response = await t.app.inject({
      url: `/api/files/${path}/url`,
      headers: user ? { cookie: user.cookie } : {},
    });
    return { status: response.statusCode, url: response.json().url as string };
  };

  it.each<[string, () => TestUser, () => Buffer, number]>([
    ['the same bytes from the same account (a retry) are taken', () => a, () => png, 201],
    ['other bytes from the same account are a taken name', () => a, () => jpeg(2), 409],
    ['the same bytes from another account are a taken name', () => b, () => png, 409],
  ])('a glimp photo sent again: %s', async (_case, user, body, status) => {
    expect((await upload('glimps/9glimp9', png, a)).statusCode).toBeLessThan(300);
    const { url } = await urlOf('glimps/9glimp9');
    expect((await upload('glimps/9glimp9', body(), user())).statusCode).toBe(status);
    // Nothing is replaced: the first link still gives the first bytes.
    expect((await urlOf('glimps/9glimp9')).url).toBe(url);
    expect((await t.app.inject({ url })).rawPayload.equals(png)).toBe(true);
  });

  it('stores a glimp photo once and serves it as the sniffed image type', async () => {
    // the declared type does not matter: the bytes say PNG
    const first = await upload('glimps/507glimp42', png, a, 'text/html');
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ path: 'glimps/507glimp42' });
    expect((await upload('glimps/507glimp42', jpeg(1), b)).statusCode).toBe(409);

    const { status, url } = await urlOf('glimps/507glimp42');
    expect(status).toBe(200);
    expect(url).toMatch(/^\/files\/[A-Za-z0-9_-]{32}$/);
    const download = await t.app.inject({ url });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(png)).toBe(true);
    expect(download.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    expect(download.headers.cookie).toBeUndefined();
  });

  it('lets only the account write its profile picture; a replacement gets a new URL and the old one keeps its bytes for the glimps that link it', async () => {
    expect((await upload(`perfil/${a.uid}.jpg`, jpeg(1), b)).statusCode).toBe(403);
    expect((await upload(`perfil/${a.uid}.jpg`, jpeg(1))).statusCode).toBe(201);
    const before = await urlOf(`perfil/${a.uid}.jpg`);
    // A glimp wears its author's picture as the profile shows it at posting.
    expect(
      (await write(t.app, 'PATCH', `usuarios/${a.uid}`, a, { urlImagemPerfil: before.url })).status,
    ).toBe(200);
    const linking = glimp('linksOldPicture', a.uid, { urlImagemPerfil: before.url });
    expect((await write(t.app, 'PUT', 'glimps/linksOldPicture', a, linking)).status).toBe(200);
    expect((await upload(`perfil/${a.uid}.jpg`, jpeg(2))).statusCode).toBe(201);
    const after = await urlOf(`perfil/${a.uid}.jpg`);
    expect(after.url).not.toBe(before.url);
    // Glimps posted before the change copied the old link: it still gives the old picture,
    // also after a restart (which clears files left without a row).
    const restarted = await buildApp({ dataDir: t.dataDir, logger: false });
    try {
      for (const app of [t.app, restarted]) {
        const old = await app.inject({ url: before.url });
        expect(old.statusCode).toBe(200);
        expect(old.headers['content-type']).toBe('image/jpeg');
        expect(old.rawPayload.equals(jpeg(1))).toBe(true);
        const served = await app.inject({ url: after.url });
        expect(served.rawPayload.equals(jpeg(2))).toBe(true);
      }
    } finally {
      await restarted.close();
    }
  });

  it.each([
    ['without a session', 'glimps/x1', png, 'anonymous', 401],
    ['over the size cap', 'glimps/x2', Buffer.concat([png, Buffer.alloc(CAP)]), 'signed-in', 413],
    [
      'of SVG',
      'glimps/x3',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      'signed-in',
      415,
    ],
    ['of HTML', 'glimps/x4', '<!doctype html><html><script>alert(1)</script></html>', 'signed-in', 415],
    ['of a PDF', 'glimps/x5', '%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n', 'signed-in', 415],
    ['with no bytes', 'glimps/x6', '', 'signed-in', 415],
    ['to an unknown folder', 'outros/x7', png, 'signed-in', 404],
    ['with ".." in the name', 'glimps/a..b', png, 'signed-in', 400],
    ['with a bad character in the name', 'glimps/a%20b', png, 'signed-in', 400],
    ['to another folder path', 'perfil/outro.jpg', png, 'signed-in', 403],
  ] as const)('refuses an upload %s', async (_name, path, body, user, status) => {
    const response = await upload(path, Buffer.from(body), user === 'anonymous' ? null : a);
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toEqual(expect.any(String));
    if (status !== 400 && status !== 404) expect((await urlOf(path)).status).toBe(404);
  });

  it('gives the download URL of any photo without a session, as anyone may read them', async () => {
    // A signed-out visitor sees the glimps on the map, with their author's picture.
    for (const path of ['glimps/507glimp42', `perfil/${a.uid}.jpg`]) {
      const signedOut = await urlOf(path, null);
      expect(signedOut).toEqual({ status: 200, url: (await urlOf(path)).url });
      expect((await t.app.inject({ url: signedOut.url })).statusCode).toBe(200);
    }
    expect((await urlOf('glimps/nunca', null)).status).toBe(404);
  });

  it('keeps bytes under random internal names and answers 404 for what is not there', async () => {
    const names = readdirSync(join(t.dataDir, 'files'));
    expect(names.length).toBeGreaterThan(0);
    // Originals, their resized copies beside them, and temporary files of copies being made.
    for (const name of names)
      expect(name).toMatch(/^[0-9a-f]{32}(\.(320|400|720|1080|1500)\.(webp|jpeg)|\.tmp)?$/);
    expect((await urlOf('glimps/nunca')).status).toBe(404);
    expect((await t.app.inject({ url: '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/files/..%2Fglimp.sqlite' })).statusCode).toBe(404);
  });
});
