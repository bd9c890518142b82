// Home's parts keep out of each other's way on a phone: the line of posts waiting for the
// connection stands between the glimp's caption and the bar, covering neither, whatever the
// caption's length.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { cameraJpeg } from '../test/helpers/images';
import { appFixture, it, type Page, SHOTS_DIR, topPage, waitForStack } from './support';
import { postGlimp } from './support/glimps';
import { animationsEnded } from './support/waits';

const { server, personAt } = appFixture();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Strict comparisons: boxes that only touch do not overlap. A pill at y 600, 40 high, ends at 640;
 * against a button starting at y 640 the test 640 < 640 is false, so they count as apart.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is not visible; throwing here names the selector, so a
 * missing line or caption fails the test instead of passing as "no overlap".
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await topPage(page).locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return box;
}

describe("Home's waiting-posts line", () => {
  it.each([
    { caption: 'short', descricao: 'fim de tarde', band: 1 },
    {
      caption: 'three lines long',
      descricao:
        'fim de tarde na praia com os amigos, o sol se pondo atrás do morro e o mar calmo como um espelho',
      band: 2,
    },
  ])('covers neither a $caption caption nor the bar', async ({ descricao, band }) => {
    // The band keeps the cases' places apart: latitude 12.05 for the short caption, 12.1 for the
    // long one, about 5.5 km.
    const ana = await personAt({ latitude: 12 + band * 0.05, longitude: -61 }, { profile: { nome: 'Ana' } });
    const { page } = ana;
    await postGlimp(server, ana.context, ana.uid, { ...ana.place, descricao });
    await topPage(page).locator('.glimp-foto[data-state="loaded"]').waitFor();

    // Listening starts before the click, and is awaited only after it, so the chooser's event
    // cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
    await (await chooser).setFiles({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(40, 40),
    });
    await waitForStack(page, ['Home', 'CameraView']);
    // A post that cannot go yet: it waits on the device.
    await ana.context.setOffline(true);
    await topPage(page).getByRole('button', { name: 'Publicar' }).click();
    await topPage(page).getByRole('button', { name: 'Fechar' }).click();
    // Closing the camera puts a new Home on top, so topPage now means that one, and its photo has
    // to load again before anything is measured.
    await waitForStack(page, ['Home', 'CameraView', 'Home']);
    const line = topPage(page).getByRole('status');
    await expect.poll(() => line.textContent(), { timeout: 30_000 }).toBe('1 glimp aguardando conexão');
    await topPage(page).locator('.glimp-foto[data-state="loaded"]').waitFor();
    // Boxes read during a page transition would be those of moving elements.
    await animationsEnded(page);

    const pill = await boxOf(page, '.postagens-pendentes__texto');
    const text = await boxOf(page, '.glimp-pagina__legenda');
    expect(overlap(pill, text), 'the caption').toBe(false);
    for (const name of ['Mapa', 'Novo glimp', 'Meu perfil']) {
      // A button that is not drawn gives null, and overlap then throws on reading its x.
      const button = await topPage(page).getByRole('button', { name }).boundingBox();
      expect(overlap(pill, button!), name).toBe(false);
    }
    await page.screenshot({ path: join(SHOTS_DIR, `home-pending-line-${band}.png`) });
    await ana.context.setOffline(false);
  });
});
