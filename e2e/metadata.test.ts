// Photos leave the phone without their hidden metadata: a gallery photo carrying camera, serial
// number, time, GPS, XMP and a comment, chosen on the compose screen and as the profile
// picture in a real Chromium, is sent and stored with none of it, and upright.
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { fitPixelLimit } from '../common/photos/size';
import { PLANTED_TEXTS, plantedJpeg } from '../test/helpers/images';
import { appFixture, it, type Page, SHOTS_DIR, topPage, waitForStack } from './support';
import { readDocument } from './support/profiles';

const { server, personAt } = appFixture();

const plantedIn = (bytes: Buffer) => PLANTED_TEXTS.filter((text) => bytes.includes(text));

// Requests a service worker passes on can escape the page's routes, and the routes must see
// every upload.
const ROUTES_SEE_ALL = { serviceWorkers: 'block' } as const;

/** The bodies of the page's uploads to `folder`, as the browser sent them. */
async function sentUploads(page: Page, folder: 'glimps' | 'perfil'): Promise<Buffer[]> {
  const bodies: Buffer[] = [];
  await page.route(new RegExp(`/api/files/${folder}/[^/]+$`), async (route) => {
    const body = route.request().postDataBuffer();
    if (route.request().method() === 'PUT' && body) bodies.push(body);
    await route.continue();
  });
  return bodies;
}

/** The stored bytes behind a link, fetched as a stranger would: no session. */
async function fetched(link: string, accept = 'image/jpeg'): Promise<Buffer> {
  const response = await fetch(`${server.url}${link}`, { headers: { accept } });
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** The one glimp of an author, once it is there. */
async function postedBy(uid: string): Promise<Record<string, unknown>> {
  const query = async () => {
    const answer = await fetch(`${server.url}/api/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: uid }] }),
    });
    return ((await answer.json()) as { docs: { data: Record<string, unknown> }[] }).docs;
  };
  await expect.poll(async () => (await query()).length).toBe(1);
  return (await query())[0]!.data;
}

async function choose(page: Page, button: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer });
}

describe('photos without metadata', () => {
  it('posts a photo taken sideways upright, with none of its metadata sent or stored', async () => {
    const ana = await personAt(
      { latitude: -12.97, longitude: -38.5 },
      { profile: { nome: 'Ana' }, context: ROUTES_SEE_ALL },
    );
    const sent = await sentUploads(ana.page, 'glimps');
    // 96 × 64 on the sensor, tagged "turn right": upright it is 64 wide and 96 high.
    await choose(ana.page, 'Novo glimp', await plantedJpeg(96, 64, 6));
    await ana.page.locator('[data-page="CameraView"]').waitFor();
    await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
    await waitForStack(ana.page, ['Home', 'Home']);
    const data = await postedBy(ana.uid);
    const link = data.urlImagemGlimp as string;

    expect(sent.map(plantedIn)).toEqual([[]]);
    for (const stored of [await fetched(link), await fetched(`${link}?w=400`, 'image/webp')]) {
      expect(plantedIn(stored)).toEqual([]);
      const meta = await sharp(stored).metadata();
      expect([meta.exif, meta.xmp, meta.orientation]).toEqual([undefined, undefined, undefined]);
    }
    // The red left half of the sensor is at the top.
    const { data: pixels, info } = await sharp(await fetched(link))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([64, 96]);
    const at = (x: number, y: number) =>
      pixels.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3);
    expect([at(32, 3)[0]! > 200, at(32, 92)[2]! > 200]).toEqual([true, true]);
    await topPage(ana.page).locator(`[data-glimp="${data.idGlimp}"]`).waitFor();
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'metadata-feed.png') });
  });

  it('stores a gallery photo as the profile picture with none of its metadata, its pixels as they were', async () => {
    const bia = await personAt(
      { latitude: -12.8, longitude: -38.5 },
      { profile: { nome: 'Bia' }, context: ROUTES_SEE_ALL },
    );
    const sent = await sentUploads(bia.page, 'perfil');
    await topPage(bia.page).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(bia.page).getByRole('button', { name: 'Editar perfil' }).click();
    await waitForStack(bia.page, ['Home', 'Profile', 'Config']);
    const photo = await plantedJpeg(80, 60);
    await choose(bia.page, 'Galeria', photo);
    await expect
      .poll(async () => (await readDocument(bia.page, `usuarios/${bia.uid}`)).data?.urlImagemPerfil)
      .toMatch(/^\/files\//);
    const link = (await readDocument(bia.page, `usuarios/${bia.uid}`)).data!.urlImagemPerfil as string;

    expect(sent.map(plantedIn)).toEqual([[]]);
    const stored = await fetched(link);
    expect(plantedIn(stored)).toEqual([]);
    // Rewritten, not encoded again: the very pixels of the chosen photo.
    const [before, after] = await Promise.all([photo, stored].map((bytes) => sharp(bytes).raw().toBuffer()));
    expect(after!.equals(before!)).toBe(true);
    await bia.page.screenshot({ path: join(SHOTS_DIR, 'metadata-config.png') });
  });

  it('scales a 54 megapixel photo down to 50 before it leaves the phone, as a post and as the profile picture', async () => {
    const caio = await personAt(
      { latitude: -12.6, longitude: -38.4 },
      { profile: { nome: 'Caio' }, context: ROUTES_SEE_ALL },
    );
    const [posts, pictures] = [
      await sentUploads(caio.page, 'glimps'),
      await sentUploads(caio.page, 'perfil'),
    ];
    // A phone's high-resolution mode: 9000 × 6000, with its gallery metadata.
    const photo = await plantedJpeg(9000, 6000);
    const scaled = fitPixelLimit(9000, 6000);
    expect(scaled.width * scaled.height).toBeLessThanOrEqual(50_000_000);

    await choose(caio.page, 'Novo glimp', photo);
    await caio.page.locator('[data-page="CameraView"]').waitFor();
    await topPage(caio.page).getByRole('button', { name: 'Publicar' }).click();
    await waitForStack(caio.page, ['Home', 'Home']);
    const posted = (await postedBy(caio.uid)).urlImagemGlimp as string;

    await topPage(caio.page).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(caio.page).getByRole('button', { name: 'Editar perfil' }).click();
    await waitForStack(caio.page, ['Home', 'Home', 'Profile', 'Config']);
    await choose(caio.page, 'Galeria', photo);
    await expect
      .poll(async () => (await readDocument(caio.page, `usuarios/${caio.uid}`)).data?.urlImagemPerfil)
      .toMatch(/^\/files\//);
    const picture = (await readDocument(caio.page, `usuarios/${caio.uid}`)).data!.urlImagemPerfil as string;

    for (const [sent, link] of [
      [posts, posted],
      [pictures, picture],
    ] as const) {
      expect(sent.map(plantedIn)).toEqual([[]]);
      const stored = await fetched(link);
      expect(plantedIn(stored)).toEqual([]);
      const meta = await sharp(stored).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', scaled.width, scaled.height]);
    }
  });
});
