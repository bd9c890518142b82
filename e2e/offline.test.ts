// Without the server, the app shows what it last had: the feed, a profile and its glimps come
// from the device with a quiet "Sem conexão"; when the server is back, the line goes and the
// live queries bring new glimps again.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { appFixture, it, type Page, SHOTS_DIR, topPage, waitForStack } from './support';
import { axeViolations } from './support/a11y';
import { deviceRows } from './support/compose';
import { postGlimp } from './support/glimps';
import { animationsEnded } from './support/waits';

const { server, personAt } = appFixture();
const HERE = { latitude: -23.55, longitude: -46.63 };

/** The kept results on the device whose text names `id`. */
const keptNaming = async (page: Page, id: string) =>
  (await deviceRows(page, 'glimp-resultados')).filter((row) => String(row.text).includes(id)).length;

const offlineLine = (page: Page) => topPage(page).locator('.sem-conexao');

describe('without the server', () => {
  it('answers the feed and a profile from the device, says "Sem conexão", and goes live again', async () => {
    const ana = await personAt(HERE, { profile: { nome: 'Ana Offline' } });
    const { page, context } = ana;
    const first = await postGlimp(server, context, ana.uid, { ...HERE, descricao: 'na praia' });
    await topPage(page).locator(`[data-glimp="${first}"]`).waitFor();
    // Her profile read once online: its document and glimps are kept too.
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await waitForStack(page, ['Home', 'Profile']);
    await topPage(page).getByText('@Ana Offline', { exact: true }).waitFor();
    await topPage(page).locator(`[data-glimp="${first}"]`).waitFor({ state: 'attached' });
    // The map read once online too: its code is cached, its collection kept.
    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Home']);
    await topPage(page).getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Profile', 'Home', 'Maps']);
    await topPage(page).locator('.maps__pin').first().waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The feed's band, the profile's glimps, the author's count and the map's collection.
    await expect.poll(() => keptNaming(page, first)).toBeGreaterThanOrEqual(4);
    expect(await offlineLine(page).textContent()).toBe('');

    await context.setOffline(true);
    await page.reload();
    await waitForStack(page, ['Home']);
    await topPage(page).locator(`[data-glimp="${first}"]`).waitFor();
    await expect.poll(() => offlineLine(page).textContent()).toBe('Sem conexão');
    const line = await offlineLine(page).evaluate((element) => ({
      live: element.getAttribute('aria-live'),
      font: getComputedStyle(element).fontFamily,
    }));
    expect(line).toEqual({ live: 'polite', font: 'Comfortaa, sans-serif' });
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'home-offline.png') });
    expect(await axeViolations(page)).toEqual([]);

    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await waitForStack(page, ['Home', 'Profile']);
    await topPage(page).getByText('@Ana Offline', { exact: true }).waitFor();
    await topPage(page).locator(`[data-glimp="${first}"]`).waitFor({ state: 'attached' });
    await expect.poll(() => offlineLine(page).textContent()).toBe('Sem conexão');
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'profile-offline.png') });
    expect(await axeViolations(page)).toEqual([]);

    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Home']);
    await topPage(page).getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Profile', 'Home', 'Maps']);
    await topPage(page).locator('.maps__pin').first().waitFor();
    await expect.poll(() => offlineLine(page).textContent()).toBe('Sem conexão');
    await animationsEnded(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'maps-offline.png') });
    expect(await axeViolations(page)).toEqual([]);

    // The server is back: the line goes, and a new glimp arrives without a reload.
    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Home', 'Maps', 'Home']);
    await context.setOffline(false);
    await expect.poll(() => offlineLine(page).textContent(), { timeout: 30_000 }).toBe('');
    const second = await postGlimp(server, context, ana.uid, { ...HERE, descricao: 'de volta' });
    await topPage(page).locator(`[data-glimp="${second}"]`).waitFor({ state: 'attached' });
  });
});
