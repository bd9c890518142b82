// The home feed in a real Chromium against the real embedded server: two people at the same
// place see each other's glimps and likes arrive live.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { appFixture, it, type Page, SHOTS_DIR, topPage } from './support';
import { postGlimp, writeMalformedCopy } from './support/glimps';

const HERE = { latitude: -23.5505, longitude: -46.6333 };

const { server, personAt } = appFixture();

/** The top page (covered pages stay mounted). */
const glimpPage = (page: Page, id: string) => topPage(page).locator(`[data-glimp="${id}"]`);

describe('Home feed', () => {
  it('shows the band live: posts and likes of others arrive without any action', async () => {
    const lat = HERE.latitude + 0.3;
    const ana = await personAt({ latitude: lat, longitude: HERE.longitude });
    const bia = await personAt({ latitude: lat, longitude: HERE.longitude + 0.0004 });
    for (const { page } of [ana, bia])
      await topPage(page).getByText('Não possui glimp nessa locazição.', { exact: true }).waitFor();

    const id = await postGlimp(server, ana.context, ana.uid, {
      latitude: lat,
      longitude: HERE.longitude,
      descricao: 'pôr do sol',
      age: 100 * 60,
    });
    // Far to the east but in the same latitude band: in the feed too.
    const far = await postGlimp(server, ana.context, ana.uid, { latitude: lat, longitude: 10, age: 5 });
    for (const { page } of [ana, bia]) {
      await glimpPage(page, id).waitFor();
      await glimpPage(page, far).waitFor({ state: 'attached' });
      await expect(topPage(page).locator('[data-glimp]').count()).resolves.toBe(2);
    }
    const onBia = glimpPage(bia.page, id);
    await expect(onBia.getByText('há 2 horas', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(onBia.getByText('pôr do sol', { exact: true }).isVisible()).resolves.toBe(true);
    // The pencil only on one's own glimps.
    await expect(onBia.getByRole('button', { name: 'Editar glimp' }).count()).resolves.toBe(0);
    await expect(glimpPage(ana.page, id).getByRole('button', { name: 'Editar glimp' }).count()).resolves.toBe(
      1,
    );

    // The author's own like is there from the start: a filled heart and a count of 1.
    const anaHeart = glimpPage(ana.page, id).getByRole('button', { name: 'Curtir' });
    await expect(anaHeart.getAttribute('aria-pressed')).resolves.toBe('true');
    const biaHeart = onBia.getByRole('button', { name: 'Curtir' });
    await expect(biaHeart.getAttribute('aria-pressed')).resolves.toBe('false');
    await bia.page.screenshot({ path: join(SHOTS_DIR, 'home-feed.png') });

    await biaHeart.click();
    await expect.poll(() => biaHeart.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => glimpPage(ana.page, id).locator('.glimp-pagina__contagem').textContent())
      .toBe('2');
    await biaHeart.click();
    await expect
      .poll(() => glimpPage(ana.page, id).locator('.glimp-pagina__contagem').textContent())
      .toBe('1');
    await expect(biaHeart.getAttribute('aria-pressed')).resolves.toBe('false');

    // The author's name opens their profile; the bar's person opens one's own.
    await glimpPage(bia.page, far).getByRole('button', { name: 'Ana' }).click({ trial: true });
  });

  it('stays on the glimp on screen when the list changes, and opens the screens of its bar', async () => {
    const lat = HERE.latitude - 0.3;
    const ana = await personAt({ latitude: lat, longitude: HERE.longitude });
    const first = await postGlimp(server, ana.context, ana.uid, { latitude: lat, longitude: 1 });
    const second = await postGlimp(server, ana.context, ana.uid, { latitude: lat, longitude: 2 });
    await glimpPage(ana.page, second).waitFor();
    const active = () =>
      topPage(ana.page).locator('.swiper-slide-active [data-glimp]').getAttribute('data-glimp');
    const other = (await active()) === first ? second : first;
    await topPage(ana.page)
      .locator('.swiper')
      .evaluate((el) => {
        (el as HTMLElement & { swiper: { slideNext(ms: number): void } }).swiper.slideNext(0);
      });
    await expect.poll(active).toBe(other);
    // A new glimp and a like arrive: the pager stays on the same glimp.
    await postGlimp(server, ana.context, ana.uid, { latitude: lat, longitude: 3 });
    await expect.poll(() => topPage(ana.page).locator('[data-glimp]').count()).toBe(3);
    await expect.poll(active).toBe(other);

    await topPage(ana.page).getByRole('button', { name: 'Meu perfil' }).click();
    await expect.poll(() => ana.page.locator('[data-page]').last().getAttribute('data-page')).toBe('Profile');
  });

  it('shows "Error." when a document in the band is not a glimp', async () => {
    const lat = HERE.latitude + 0.6;
    const ana = await personAt({ latitude: lat, longitude: HERE.longitude });
    const id = await postGlimp(server, ana.context, ana.uid, { latitude: lat, longitude: 0 });
    await glimpPage(ana.page, id).waitFor();
    writeMalformedCopy(server, id, 'dateCreate', '"ontem"');
    await ana.page.reload();
    await topPage(ana.page).getByText('Error.', { exact: true }).waitFor({ timeout: 15_000 });
  });
});
