// The user profile in a real Chromium against the real embedded server: the header read once
// from the user's document with a count of all their glimps, and their glimps around the device
// live on the second page.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import {
  appFixture,
  consoleLines,
  it,
  openApp,
  type Page,
  type Person,
  type Place,
  SHOTS_DIR,
  topPage,
  waitForStack,
} from './support';
import { postGlimp } from './support/glimps';
import { overwriteProfileField, type PerfilSeed } from './support/profiles';

const { server, personAt } = appFixture();

// Each test in its own latitude band, so nobody's glimps show in another test's feed.
let band = 0;
function nextPlace() {
  band += 1;
  return { latitude: 10 + band * 0.1, longitude: -40 };
}

/** An account with its document; its page still blank. */
const person = (place: Place, seed: PerfilSeed) => personAt(place, { profile: seed, open: false });

const header = (page: Page) => topPage(page).locator('.perfil__cabecalho');

async function openHome(who: Person): Promise<void> {
  await openApp(who.page, server.url, ['Home']);
}

async function openOwnProfile(who: Person): Promise<void> {
  await topPage(who.page).getByRole('button', { name: 'Meu perfil' }).click();
  await waitForStack(who.page, ['Home', 'Profile']);
  await header(who.page).waitFor();
}

/** Moves the profile's pager to its second page, the user's glimps. */
async function toGlimpsPage(page: Page): Promise<void> {
  await topPage(page)
    .locator('.perfil__paginas')
    .evaluate((el) => {
      (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(1, 0);
    });
}

const count = (page: Page) => header(page).locator('[data-contagem]').getAttribute('data-contagem');
const background = (page: Page) => header(page).locator('.perfil__fundo');

describe('Profile', () => {
  it("shows one's own header with the settings icon, another's without it, and leads back home", async () => {
    const place = nextPlace();
    const ana = await person(place, {
      nome: 'Ana',
      bio: 'fotógrafa de rua',
      urlImagemPerfil: '/assets/images/background.png',
    });
    const bia = await person({ ...place, longitude: place.longitude + 0.0005 }, { nome: 'Bia' });
    await postGlimp(server, bia.context, bia.uid, { ...place, nameUser: 'Bia', descricao: 'praça' });
    await openHome(ana);
    await openOwnProfile(ana);
    const mine = header(ana.page);
    await mine.getByText('@Ana', { exact: true }).waitFor();
    await expect(mine.getByText('fotógrafa de rua', { exact: true }).isVisible()).resolves.toBe(true);
    await expect.poll(() => count(ana.page)).toBe('0');
    await expect(background(ana.page).getAttribute('data-fundo')).resolves.toBe('foto');
    await expect(mine.getByRole('button', { name: 'Editar perfil' }).isVisible()).resolves.toBe(true);
    // "SEGUIR" can be pressed and changes nothing.
    await mine.getByRole('button', { name: 'SEGUIR' }).click();
    await waitForStack(ana.page, ['Home', 'Profile']);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'profile-header.png') });

    // Bia's profile, from her name on the feed: no settings icon, the way back is there.
    await ana.page.goBack();
    await waitForStack(ana.page, ['Home', 'Profile', 'Home']);
    await topPage(ana.page).getByRole('button', { name: 'Bia' }).click();
    await waitForStack(ana.page, ['Home', 'Profile', 'Home', 'Profile']);
    await header(ana.page).getByText('@Bia', { exact: true }).waitFor();
    await expect.poll(() => count(ana.page)).toBe('1');
    await expect(header(ana.page).getByRole('button', { name: 'Voltar' }).isVisible()).resolves.toBe(true);
    await expect(header(ana.page).getByRole('button', { name: 'Editar perfil' }).count()).resolves.toBe(0);
    await header(ana.page).getByRole('button', { name: 'Voltar' }).click();
    await waitForStack(ana.page, ['Home', 'Profile', 'Home', 'Profile', 'Home']);
  });

  it('counts all glimps, shows the empty text when none is near, the logo for no picture, and a missing document', async () => {
    const place = nextPlace();
    const ana = await person(place, { nome: 'Ana', bio: '' });
    // Two glimps in other bands: counted on the header, not on page 2.
    for (const latitude of [place.latitude + 1, place.latitude - 1])
      await postGlimp(server, ana.context, ana.uid, { latitude, longitude: place.longitude });
    overwriteProfileField(server, ana.uid, 'urlImagemPerfil', 'null');
    const lines = consoleLines(ana.page);
    await openHome(ana);
    await openOwnProfile(ana);
    await expect.poll(() => count(ana.page)).toBe('2');
    await expect(background(ana.page).getAttribute('data-fundo')).resolves.toBe('logo');
    await expect(background(ana.page).getAttribute('src')).resolves.toBe('/assets/images/logoglimp.png');
    await topPage(ana.page)
      .getByText('Este usuário não possui glimp nessa locazição.', { exact: true })
      .waitFor();
    expect(lines).toContain(`--------${ana.uid}`);

    // The back key: "Navegou para home!" and a new Home; the profile stays beneath.
    await ana.page.goBack();
    await waitForStack(ana.page, ['Home', 'Profile', 'Home']);
    expect(lines).toContain('Navegou para home!');

    // An account without a document: an empty profile (the logo, no name line), never stuck.
    const { page } = await personAt(place);
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await expect.poll(() => count(page)).toBe('0');
    await expect(background(page).getAttribute('data-fundo')).resolves.toBe('logo');
    await expect(header(page).locator('.perfil__nome').count()).resolves.toBe(0);
  });

  it('shows the glimps near the device live on page 2, and "Perfil" stacks a second profile on its header', async () => {
    const place = nextPlace();
    const ana = await person(place, { nome: 'Ana' });
    const id = await postGlimp(server, ana.context, ana.uid, {
      ...place,
      descricao: 'primeiro glimp',
      endereco: 'Rua da Praia',
      age: 3 * 60 * 60,
    });
    await openHome(ana);
    await openOwnProfile(ana);
    await toGlimpsPage(ana.page);
    const glimp = topPage(ana.page).locator(`[data-glimp="${id}"]`);
    await glimp.waitFor();
    for (const text of ['Rua da Praia', 'primeiro glimp', 'há 3 horas'])
      await expect(glimp.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(glimp.getByRole('button', { name: 'Curtir' }).count()).resolves.toBe(0);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'profile-glimps.png') });

    // Edited on another device: the caption changes here without any action.
    const edit = await ana.context.request.patch(`${server.url}/api/docs/glimps/${id}`, {
      data: { data: { descricao: 'legenda nova' } },
    });
    expect(edit.status()).toBe(200);
    await glimp.getByText('legenda nova', { exact: true }).waitFor();
    // The header's count was read when it was built and is not read again.
    await expect(count(ana.page)).resolves.toBe('1');

    await glimp.getByRole('button', { name: 'Perfil' }).click();
    await waitForStack(ana.page, ['Home', 'Profile', 'Profile']);
    await header(ana.page).getByText('@Ana', { exact: true }).waitFor();
    await expect(header(ana.page).getByText('@Ana', { exact: true }).isVisible()).resolves.toBe(true);
    await expect.poll(() => count(ana.page)).toBe('1');
  });
});
