// A glimp's photo goes with the glimp: deleting it removes the author's photo and its copies,
// unless another glimp of theirs shows the same photo; another account's photo is never touched.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { author, glimp, type TestUser, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

describe('a deleted glimp and its photo', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  let drawn = 0;
  /** Uploads a photo as `who` and returns its link, with a copy made. */
  async function photo(who: TestUser): Promise<string> {
    const path = `glimps/${++drawn}glimp${drawn}`;
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/files/${path}`,
      headers: { cookie: who.cookie },
      payload: await sharp({ create: { width: 1200, height: 900, channels: 3, background: `#${drawn}08` } })
        .jpeg()
        .toBuffer(),
    });
    expect(put.statusCode).toBe(201);
    const link = (await t.app.inject({ url: `/api/files/${path}/url` })).json().url as string;
    await t.app.inject({ url: `${link}?w=400`, headers: { accept: 'image/jpeg' } });
    return link;
  }
  const status = async (link: string) => (await t.app.inject({ url: link })).statusCode;
  const onDisk = (link: string) => {
    const name = t.app.glimp.files.byToken(link.split('/').pop()!)?.name;
    return () => readdirSync(join(t.dataDir, 'files')).filter((entry) => name && entry.startsWith(name));
  };
  const post = async (who: TestUser, id: string, link: string) =>
    expect(
      (await write(t.app, 'PUT', `glimps/${id}`, who, glimp(id, who.uid, { urlImagemGlimp: link }))).status,
    ).toBe(200);
  const remove = async (who: TestUser, id: string) =>
    expect((await write(t.app, 'DELETE', `glimps/${id}`, who)).status).toBe(200);

  it('removes the photo and its copies with the last glimp of its author that shows it', async () => {
    const ana = await author(t.app);
    const link = await photo(ana);
    const files = onDisk(link);
    // The photo and the copies made of it.
    await expect.poll(() => files().length).toBeGreaterThanOrEqual(2);
    await post(ana, 'anaFoto1', link);
    await post(ana, 'anaFoto2', link);

    await remove(ana, 'anaFoto1');
    expect(await status(link)).toBe(200);
    await remove(ana, 'anaFoto2');
    expect([await status(link), await status(`${link}?w=400`)]).toEqual([404, 404]);
    await expect.poll(files).toEqual([]);
  });

  it("refuses a glimp that shows another account's photo, and the photo stays", async () => {
    const [bia, caio] = [await author(t.app), await author(t.app)];
    const hers = await photo(bia);
    const copy = glimp('caioCopia', caio.uid, { urlImagemGlimp: hers });
    expect((await write(t.app, 'PUT', 'glimps/caioCopia', caio, copy)).status).toBe(403);
    await remove(caio, 'caioCopia');
    expect(await status(hers)).toBe(200);
    expect(onDisk(hers)().length).toBeGreaterThanOrEqual(1);
  });
});
