// Pages covered by two others draw nothing but keep their state: uncovered again (a dialog
// closed, the back key), they are drawn from it, their fields as typed and their live list as it
// is now.
import { describe, expect } from 'vitest';
import { cameraJpeg } from '../test/helpers/images';
import { appFixture, it, topPage, waitForStack } from './support';
import { postGlimp } from './support/glimps';

const HERE = { latitude: 41.15, longitude: -8.61 };

const { server, personAt } = appFixture();

describe('a page covered by two others', () => {
  it('lets go of what it draws and comes back with its live list and its fields', async () => {
    const ana = await personAt(HERE);
    const bia = await personAt({ ...HERE, longitude: HERE.longitude + 0.0002 });
    const id = await postGlimp(server, ana.context, ana.uid, { ...HERE, descricao: 'ribeira' });
    const { page } = ana;
    const home = page.locator('[data-page="Home"]').first();
    await home.locator(`[data-glimp="${id}"]`).waitFor();

    // Home under the editor and its dialog: nothing of the feed is drawn.
    await topPage(page).getByRole('button', { name: 'Editar glimp' }).click();
    await waitForStack(page, ['Home', 'GlimpConfig']);
    await topPage(page).getByRole('button', { name: 'Remover glimp' }).click();
    await waitForStack(page, ['Home', 'GlimpConfig', 'Confirmar']);
    await expect.poll(() => home.locator('[data-glimp], img').count()).toBe(0);
    // Nor anything else of the screen: only its page element is left.
    await expect.poll(() => home.evaluate((main) => main.childElementCount)).toBe(0);

    // A like made meanwhile reaches the covered Home's live list.
    await topPage(bia.page).locator(`[data-glimp="${id}"]`).getByRole('button', { name: 'Curtir' }).click();
    await page.keyboard.press('Escape');
    await home.locator(`[data-glimp="${id}"]`).waitFor({ state: 'attached' });
    await page.goBack();
    await waitForStack(page, ['Home']);
    await expect
      .poll(() => topPage(page).locator(`[data-glimp="${id}"] .glimp-pagina__contagem`).textContent())
      .toBe('2');

    // Settings under Login and Signup, then uncovered by the back key: the bio as typed.
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(page).getByRole('button', { name: 'Editar perfil' }).click();
    await waitForStack(page, ['Home', 'Profile', 'Config']);
    const bio = topPage(page).getByPlaceholder('Bio', { exact: true });
    await bio.fill('sempre no porto');
    await topPage(page).getByRole('button', { name: 'Sair' }).click();
    await topPage(page).getByText('Não tem conta? cadastre-se!', { exact: true }).click();
    await waitForStack(page, ['Home', 'Profile', 'Config', 'Login', 'Signup']);
    const config = page.locator('[data-page="Config"]');
    await expect.poll(() => config.locator('.config__campo').count()).toBe(0);
    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Config', 'Login']);
    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Config']);
    await expect(topPage(page).getByPlaceholder('Bio', { exact: true }).inputValue()).resolves.toBe(
      'sempre no porto',
    );
  });

  it('lets go of the photo a compose screen shows', async () => {
    const ana = await personAt(HERE);
    const { page } = ana;
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
    await (await chooser).setFiles({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(60, 100),
    });
    await waitForStack(page, ['Home', 'CameraView']);
    const compose = page.locator('[data-page="CameraView"]');
    await compose.getByAltText('Foto a publicar').waitFor();
    await topPage(page).getByRole('button', { name: 'Fechar' }).click();
    await waitForStack(page, ['Home', 'CameraView', 'Home']);
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await waitForStack(page, ['Home', 'CameraView', 'Home', 'Profile']);
    await expect.poll(() => compose.locator('*').count()).toBe(0);
  });
});
