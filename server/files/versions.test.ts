// A replaced profile picture stays readable only while a glimp of its owner links to it: older
// glimps copied the link and keep showing it; once none does, its bytes and copies are gone.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPY_SIDES } from '../../common/renditions.ts';
import { plainJpegOfSize, plantedJpeg } from '../../test/helpers/images.ts';
import { buildApp } from '../app.ts';
import { author, glimp, type TestUser, usuario, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

describe('retired profile pictures', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  /** Uploads a new profile picture and links it from the account document, as the app does. */
  async function newPicture(who: TestUser, bytes: Buffer): Promise<string> {
    const put = await t.app.inject({
      method: 'PUT',
      url: `/api/files/perfil/${who.uid}.jpg`,
      headers: { cookie: who.cookie },
      payload: bytes,
    });
    expect(put.statusCode).toBe(201);
    const link = (await t.app.inject({ url: `/api/files/perfil/${who.uid}.jpg/url` })).json().url as string;
    const account = usuario(who.uid, { email: who.email, urlImagemPerfil: link });
    expect((await write(t.app, 'PUT', `usuarios/${who.uid}`, who, account)).status).toBe(200);
    return link;
  }
  const status = async (link: string) => (await t.app.inject({ url: link })).statusCode;
  /** The file names on disk of a link's bytes and copies (once its copies are made). */
  async function onDisk(link: string): Promise<() => string[]> {
    await t.app.inject({ url: `${link}?w=320`, headers: { accept: 'image/webp' } });
    await t.app.glimp.files.renditions.settled();
    const name = t.app.glimp.files.byToken(link.split('/').pop()!)!.name;
    return () => readdirSync(join(t.dataDir, 'files')).filter((entry) => entry.startsWith(name));
  }

  it('keeps a replaced picture while a glimp links to it, and removes it with the last such glimp', async () => {
    const ana = await author(t.app);
    const first = await newPicture(ana, await plantedJpeg());
    const files = await onDisk(first);
    expect(files()).toHaveLength(1 + COPY_SIDES.length);
    for (const id of ['anaVelho1', 'anaVelho2'])
      expect(
        (await write(t.app, 'PUT', `glimps/${id}`, ana, glimp(id, ana.uid, { urlImagemPerfil: first })))
          .status,
      ).toBe(200);
    const second = await newPicture(ana, plainJpegOfSize(200, 3));

    expect([await status(first), await status(second)]).toEqual([200, 200]);
    expect((await write(t.app, 'DELETE', 'glimps/anaVelho1', ana)).status).toBe(200);
    expect(await status(first)).toBe(200);
    // Still there after a restart, which also looks for versions nobody links to.
    const restarted = await buildApp({ dataDir: t.dataDir, logger: false });
    await restarted.close();
    expect([await status(first), files()]).toEqual([200, expect.arrayContaining([expect.any(String)])]);

    expect((await write(t.app, 'DELETE', 'glimps/anaVelho2', ana)).status).toBe(200);
    expect(await status(first)).toBe(404);
    expect(await status(`${first}?w=320`)).toBe(404);
    await expect.poll(files).toEqual([]);
    expect(await status(second)).toBe(200);
  });

  it('removes a replaced picture that no glimp links to once the account links the new one', async () => {
    const bia = await author(t.app);
    const first = await newPicture(bia, await plantedJpeg());
    const files = await onDisk(first);
    // Another account's glimp cannot wear someone else's picture, so it keeps none.
    const caio = await author(t.app);
    expect(
      (await write(t.app, 'PUT', 'glimps/caio1', caio, glimp('caio1', caio.uid, { urlImagemPerfil: first })))
        .status,
    ).toBe(403);
    await newPicture(bia, plainJpegOfSize(200, 4));
    expect(await status(first)).toBe(404);
    await expect.poll(files).toEqual([]);
    expect(
      t.app.glimp.db.prepare('SELECT count(*) AS n FROM file_versions WHERE owner = ?').get(bia.uid),
    ).toEqual({ n: 0 });
  });
});
