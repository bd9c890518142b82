// A full storage quota in a real Chromium against the real embedded server: a post and a
// profile picture refused for it say so in the app's own words, on Home's pending-post line and
// on the settings screen's status line.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import { appFixture, it, type Page, SHOTS_DIR, startServer, topPage, waitForStack } from './support';
import { animationsEnded } from './support/waits';

// Less than any photo: every upload of an account is refused for its quota.
const { personAt } = appFixture({
  startServer: () => startServer(undefined, undefined, { quotaBytesPerAccount: 64 }),
});

const FULL = 'Seu espaço está cheio: apague alguns glimps para publicar novamente.';

function photo(): Buffer {
  const png = new PNG({ width: 40, height: 40 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([(i / 4) % 256, 90, 160, 255], i);
  return PNG.sync.write(png);
}

async function choose(page: Page, open: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo() });
}

describe('a full storage quota', () => {
  it('is told on Home when the post is refused for it', async () => {
    const ana = await personAt({ latitude: -30.03, longitude: -51.2 }, { profile: { nome: 'Ana' } });
    await choose(ana.page, () => topPage(ana.page).getByRole('button', { name: 'Novo glimp' }).click());
    await ana.page.locator('[data-page="CameraView"]').waitFor();
    await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
    // A refused photo leaves the compose screen open; its line is over the feed.
    await topPage(ana.page).getByRole('button', { name: 'Fechar' }).click();
    await waitForStack(ana.page, ['Home', 'CameraView', 'Home']);
    await expect.poll(() => topPage(ana.page).locator('.postagens-pendentes').textContent()).toBe(FULL);
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'home-quota-full.png') });
  });

  it('is told on the settings screen when the picture is refused for it', async () => {
    const bia = await personAt({ latitude: -30.13, longitude: -51.2 }, { profile: { nome: 'Bia' } });
    await topPage(bia.page).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(bia.page).getByRole('button', { name: 'Editar perfil' }).click();
    await waitForStack(bia.page, ['Home', 'Profile', 'Config']);
    await choose(bia.page, () =>
      topPage(bia.page).getByRole('button', { name: 'Galeria', exact: true }).click(),
    );
    await expect.poll(() => topPage(bia.page).getByRole('status').textContent()).toBe(FULL);
    await bia.page.screenshot({ path: join(SHOTS_DIR, 'config-quota-full.png') });
  });
});
