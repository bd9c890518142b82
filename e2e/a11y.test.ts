// Accessibility in a real Chromium against the real embedded server: one walk through every
// screen, dialog and state with an axe-core run on each, the controls the keyboard reaches on each
// screen, the remove dialog's focus, and the text over photos measured over a white and a
// black photo.
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { cameraJpeg } from '../test/helpers/images';
import { appFixture, it, type Page, SHOTS_DIR, topPage, waitForStack } from './support';
import { axeViolations, type Control, readingOrder, settle, walkWithTab } from './support/a11y';
import { measureTextContrast } from './support/contrast';
import { postGlimp } from './support/glimps';
import { uploadPhoto } from './support/photos';

const { server, phone, personAt } = appFixture();

/** The axe findings of the page as it is now, under the state's name. */
async function expectNoViolation(page: Page, state: string): Promise<void> {
  expect.soft(await axeViolations(page), state).toEqual([]);
}

/**
 * Tab reaches every control of the screen, each with a focus ring, and (unless the order is
 * the map library's own) in reading order.
 */
async function expectKeyboardReach(page: Page, screen: string, inReadingOrder = true): Promise<void> {
  const walk = await walkWithTab(page);
  const names = (controls: readonly Control[]) => controls.map((c) => c.name);
  expect.soft(walk.controls.length, `${screen}: controls`).toBeGreaterThan(0);
  expect.soft(names(walk.reached).sort(), `${screen}: reached by Tab`).toEqual(names(walk.controls).sort());
  expect.soft(walk.withoutRing, `${screen}: no focus ring`).toEqual([]);
  if (inReadingOrder)
    expect.soft(names(walk.reached), `${screen}: Tab order`).toEqual(names(readingOrder(walk.reached)));
}

/** The state's main controls take a finger's 44 × 44 px. */
async function expectFingerSize(state: string, targets: readonly Locator[]): Promise<void> {
  for (const target of targets) {
    const box = await target.boundingBox();
    const name = (await target.getAttribute('aria-label')) ?? (await target.textContent());
    expect.soft(box && Math.min(box.width, box.height), `${state}: ${name}`).toBeGreaterThanOrEqual(44);
  }
}

/** A polite live region, in the page before its message so that the message is read once. */
async function expectPoliteRegion(region: Locator, text: string): Promise<void> {
  expect.soft(await region.getAttribute('aria-live')).toBe('polite');
  expect.soft(await region.textContent()).toBe(text);
}

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.closest('[role="alertdialog"]') ? `dialog: ${el.textContent}` : el?.getAttribute('aria-label');
  });

describe('every screen and state', () => {
  it('has no axe violation, and the keyboard reaches every control in reading order', async () => {
    // Without an account: Login and Sign-up, each without and with a message.
    const visitor = await (await phone()).newPage();
    await visitor.goto(server.url);
    await waitForStack(visitor, ['Login']);
    expect(await visitor.title()).toBe('glimp');
    await expectNoViolation(visitor, 'Login');
    await expectKeyboardReach(visitor, 'Login');
    await expectFingerSize('Login', [topPage(visitor).getByRole('button', { name: 'ENTRAR' })]);
    await expectPoliteRegion(topPage(visitor).getByRole('status'), '');
    await topPage(visitor).getByRole('button', { name: 'ENTRAR' }).click();
    await topPage(visitor).getByRole('status').getByText('Preencha o Email utilizando @').waitFor();
    await expectNoViolation(visitor, 'Login with a message');
    await topPage(visitor).getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
    await waitForStack(visitor, ['Login', 'Signup']);
    await expectNoViolation(visitor, 'Sign-up');
    await expectKeyboardReach(visitor, 'Sign-up');
    const terms = topPage(visitor).getByRole('checkbox');
    await expectFingerSize('Sign-up', [
      topPage(visitor).getByRole('button', { name: 'CADASTRE-SE' }),
      topPage(visitor).locator('label', { has: visitor.getByRole('checkbox') }),
    ]);
    // A tap near the edge of the check box's target still ticks it, and again unticks it.
    const around = (await topPage(visitor)
      .locator('label', { has: visitor.getByRole('checkbox') })
      .boundingBox())!;
    for (const ticked of [true, false]) {
      await visitor.mouse.click(around.x + 3, around.y + 3);
      expect(await terms.isChecked()).toBe(ticked);
    }
    await topPage(visitor).getByRole('button', { name: 'CADASTRE-SE' }).click();
    await topPage(visitor).getByRole('status').getByText('Preencha o Nome').waitFor();
    await expectNoViolation(visitor, 'Sign-up with a message');

    // A forgotten password: the e-mail and its answer, then the code's form.
    await visitor.goBack();
    await waitForStack(visitor, ['Login']);
    await topPage(visitor).getByRole('button', { name: 'Esqueci minha senha' }).click();
    await waitForStack(visitor, ['Login', 'ForgotPassword']);
    const forgot = topPage(visitor);
    await expectNoViolation(visitor, 'Forgotten password');
    await expectKeyboardReach(visitor, 'Forgotten password');
    await forgot.getByLabel('e-mail', { exact: true }).fill('ana@example.com');
    await forgot.getByRole('button', { name: 'ENVIAR' }).click();
    await forgot.getByRole('status').getByText('peça a quem cuida do servidor', { exact: false }).waitFor();
    await expectNoViolation(visitor, 'Forgotten password with its answer');
    await forgot.getByRole('button', { name: 'Tenho um código' }).click();
    // The focus goes on to the code; the walk starts again from the top of the screen.
    await expect.poll(() => focusedName(visitor)).toBe('código');
    await expectNoViolation(visitor, 'Forgotten password, the code');
    await forgot.locator('h1').click();
    await expectKeyboardReach(visitor, 'Forgotten password, the code');

    // Home with nothing near, then with a glimp whose street is empty.
    const place = { latitude: -23.574, longitude: -46.641 };
    const ana = await personAt(place, { profile: { nome: 'Ana', bio: 'fotógrafa' } });
    const page = ana.page;
    const home = topPage(page);
    await home.getByText('Não possui glimp nessa locazição.').waitFor();
    await expectNoViolation(page, 'Home, empty');
    await postGlimp(server, ana.context, ana.uid, {
      ...place,
      endereco: '',
      bairro: 'Paraíso',
      cidade: 'São Paulo',
      descricao: 'fim de tarde',
    });
    await home.locator('.glimp-foto[data-state="loaded"]').waitFor();
    expect(await home.locator('.glimp-pagina__endereco').textContent()).toBe('Paraíso, São Paulo');
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, 'a11y-home-empty-street.png') });
    await expectNoViolation(page, 'Home with a glimp');
    await expectKeyboardReach(page, 'Home');
    await expectFingerSize(
      'Home',
      ['Mapa', 'Novo glimp', 'Meu perfil'].map((name) => home.getByRole('button', { name })),
    );

    // Compose, from the camera's file chooser.
    const chooser = page.waitForEvent('filechooser');
    await home.getByRole('button', { name: 'Novo glimp' }).click();
    await (await chooser).setFiles({
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(60, 100),
    });
    await waitForStack(page, ['Home', 'CameraView']);
    await expectNoViolation(page, 'compose');
    await expectKeyboardReach(page, 'compose');
    await expectFingerSize('compose', [topPage(page).getByRole('button', { name: 'Publicar' })]);
    await topPage(page).getByRole('button', { name: 'Fechar' }).click();
    await waitForStack(page, ['Home', 'CameraView', 'Home']);

    // The editor and its dialog: focus goes in, stays in, and comes back when it closes.
    await topPage(page).getByRole('button', { name: 'Editar glimp' }).click();
    await waitForStack(page, ['Home', 'CameraView', 'Home', 'GlimpConfig']);
    const editor = topPage(page);
    await editor.locator('.glimp-foto[data-state="loaded"]').waitFor();
    await expectNoViolation(page, 'editor');
    await expectKeyboardReach(page, 'editor');
    const remover = editor.getByRole('button', { name: 'Remover glimp' });
    for (const close of ['Escape', 'a tap outside'] as const) {
      await remover.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('alertdialog', { name: 'Deseja remover este glimp?' });
      await dialog.waitFor();
      await expect.poll(() => focusedName(page)).toBe('dialog: Cancelar');
      const walk: unknown[] = [];
      for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        walk.push(await focusedName(page));
      }
      expect(walk).toEqual(['dialog: Remover', 'dialog: Cancelar', 'dialog: Remover', 'dialog: Cancelar']);
      if (close === 'Escape') {
        await expectNoViolation(page, 'the remove dialog');
        await expectFingerSize(
          'the remove dialog',
          ['Cancelar', 'Remover'].map((name) => dialog.getByRole('button', { name })),
        );
        await page.screenshot({ path: join(SHOTS_DIR, 'a11y-remove-dialog.png') });
        await page.keyboard.press('Escape');
      } else {
        await page.mouse.click(10, 10);
      }
      await dialog.waitFor({ state: 'detached' });
      await waitForStack(page, ['Home', 'CameraView', 'Home', 'GlimpConfig']);
      expect(await focusedName(page), close).toBe('Remover glimp');
    }
    await editor.getByRole('button', { name: 'Fechar' }).click();
    await waitForStack(page, ['Home', 'CameraView', 'Home', 'GlimpConfig', 'Home']);

    // Profile: the header, then the glimps page.
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    const profile = topPage(page);
    await profile.locator('[data-contagem="1"]').waitFor();
    await expectNoViolation(page, 'Profile header');
    await expectKeyboardReach(page, 'Profile');
    await profile.locator('.perfil__paginas').evaluate((el) => {
      (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(1, 0);
    });
    await profile.locator('.perfil-glimp .glimp-foto[data-state="loaded"]').waitFor();
    expect(await profile.locator('.perfil-glimp__endereco').textContent()).toBe('Paraíso, São Paulo');
    await expectNoViolation(page, 'Profile, glimps page');

    // Settings, with its status line.
    await profile.locator('.perfil__paginas').evaluate((el) => {
      (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(0, 0);
    });
    await profile.getByRole('button', { name: 'Editar perfil' }).click();
    const config = topPage(page);
    await expect.poll(() => config.getByPlaceholder('Nome').inputValue()).toBe('Ana');
    await expectKeyboardReach(page, 'Config');
    await expectPoliteRegion(config.getByRole('status'), '');
    await config.getByRole('button', { name: 'Atualizar' }).click();
    await config.getByRole('status').getByText('Dados atualizados com sucesso!').waitFor();
    await expectNoViolation(page, 'Config with its status line');

    // The dialogs of the account's keys, each with its message, closed by Escape.
    for (const [button, field] of [
      ['Alterar senha', 'Nova senha'],
      ['Alterar e-mail', 'Novo e-mail'],
    ] as const) {
      await config.getByRole('button', { name: button }).click();
      const dialog = topPage(page).getByRole('dialog', { name: button });
      await dialog.getByLabel(field, { exact: true }).fill('x');
      await dialog.getByLabel(field === 'Nova senha' ? 'Senha atual' : 'Senha', { exact: true }).fill('y');
      await dialog.getByRole('button', { name: 'Alterar' }).click();
      await expect.poll(() => dialog.getByRole('alert').textContent()).not.toBe('');
      await expectNoViolation(page, `the ${button} dialog`);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await waitForStack(page, ['Home', 'CameraView', 'Home', 'GlimpConfig', 'Home', 'Profile', 'Config']);
    }

    // The map, then a pin's info window.
    await config.getByRole('button', { name: 'Voltar' }).click();
    await topPage(page).locator('.perfil__cabecalho').getByRole('button', { name: 'Voltar' }).click();
    await topPage(page).getByRole('button', { name: 'Mapa' }).click();
    const maps = topPage(page);
    const pin = maps.getByRole('button', { name: '@Ana' });
    await pin.waitFor();
    await expectNoViolation(page, 'Maps');
    await expectKeyboardReach(page, 'Maps', false);
    await expectFingerSize(
      'Maps',
      ['Minha localização', 'Aproximar', 'Afastar', 'Girar o mapa; tocar aponta para o norte'].map((name) =>
        maps.getByRole('button', { name }),
      ),
    );
    await pin.click();
    await expect.poll(() => maps.locator('.maps__info').textContent()).toBe('@AnaParaíso, São Paulo');
    await expectNoViolation(page, 'Maps with an info window');
    await page.screenshot({ path: join(SHOTS_DIR, 'a11y-maps-info-window.png') });

    // The position refused: the permission message in the message bar.
    const bia = await personAt(place, { context: { permissions: [] } });
    await topPage(bia.page).getByRole('button', { name: 'Mapa' }).click();
    const bar = bia.page.getByRole('status');
    await bar.getByText('Autoriza acesso a locazilação nas configurações').waitFor();
    await expectPoliteRegion(bar, 'ErrorAutoriza acesso a locazilação nas configurações');
    await expectNoViolation(bia.page, 'Maps with the permission message');
  });
});

describe('text over photos', () => {
  /** A flat photo of one colour, as a camera would send it. */
  const flat = (background: string) =>
    sharp({ create: { width: 1080, height: 1920, channels: 3, background } })
      .jpeg()
      .toBuffer();

  // Every text of the feed's and the profile's rows over the photo; the smallest of them are the
  // age and the caption, 14 px light.
  const FEED = [
    '.glimp-pagina__autor',
    '.glimp-pagina__idade',
    '.glimp-pagina__endereco',
    '.glimp-pagina__contagem',
    '.glimp-pagina__legenda',
  ];
  const PROFILE = [
    '.perfil-glimp__perfil',
    '.perfil-glimp__endereco',
    '.perfil-glimp__legenda',
    '.perfil-glimp__idade',
  ];

  it.each([
    { photo: 'white', colour: '#ffffff', band: 1 },
    { photo: 'black', colour: '#000000', band: 2 },
  ])('reads at 4.5 : 1 or more over a $photo photo', async ({ photo, colour, band }) => {
    const place = { latitude: 40 + band * 0.1, longitude: -8.6 };
    const ana = await personAt(place, { profile: { nome: 'Ana' } });
    const link = await uploadPhoto(server, ana.context, `glimps/${band}glimp${band}`, await flat(colour));
    await postGlimp(server, ana.context, ana.uid, {
      ...place,
      photo: link,
      endereco: '',
      bairro: 'Ribeira',
      cidade: 'Porto',
      descricao: 'um dia claro à beira do rio',
      age: 7200,
    });
    const { page } = ana;
    const ratios: Record<string, number> = {};
    const measure = async (selectors: readonly string[]) => {
      await settle(page);
      for (const selector of selectors) {
        const measured = await measureTextContrast(page, topPage(page).locator(selector).first());
        ratios[selector] = Math.round(measured.lowest * 100) / 100;
      }
    };

    await topPage(page).locator('.glimp-foto[data-state="loaded"]').waitFor();
    await measure(FEED);
    await page.screenshot({ path: join(SHOTS_DIR, `a11y-scrim-${photo}.png`) });

    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    const profile = topPage(page);
    await profile.locator('.perfil__paginas').evaluate((el) => {
      (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(1, 0);
    });
    await profile.locator('.perfil-glimp .glimp-foto[data-state="loaded"]').waitFor();
    await measure(PROFILE);

    console.log(`over a ${photo} photo: ${JSON.stringify(ratios)}`);
    for (const [selector, ratio] of Object.entries(ratios))
      expect.soft(ratio, selector).toBeGreaterThanOrEqual(4.5);
  });
});

describe('with less motion asked for', () => {
  const animations = (page: Page) =>
    page.evaluate(() =>
      document
        .getAnimations()
        .map((a) => (a as CSSAnimation).animationName)
        .filter((name) => name !== 'spinner-roda'),
    );

  it('shows the splash and every page at once, and a closed page goes at once', async () => {
    const page = await (await phone({ reducedMotion: 'reduce' })).newPage();
    await page.goto(server.url);
    await waitForStack(page, ['Splash']);
    expect(await animations(page)).toEqual([]);
    expect(await page.locator('.splash__box').evaluate((box) => getComputedStyle(box).opacity)).toBe('1');

    await waitForStack(page, ['Login']);
    await topPage(page).getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
    await waitForStack(page, ['Login', 'Signup']);
    expect(await animations(page)).toEqual([]);
    await page.goBack();
    // The closed page is still drawn for its exit time, out of sight.
    const leaving = page.locator('[data-leaving-page="Signup"]');
    expect(await leaving.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    await leaving.waitFor({ state: 'detached' });
    await waitForStack(page, ['Login']);
  });
});
