// The cloud build's screens as a person uses them, for its browser test and benchmark: signing
// up (there is no embedded server to make the account) and posting through the compose screen.
import type { BrowserContext, Page } from 'playwright-core';
import { topPage, waitForStack } from './browser';
import { newEmail } from './server';

export const PASSWORD = 'segredo-7';
const STEP_TIMEOUT_MS = 30_000;

/** A new account signed up on a new page of `context`, left on Home. */
export async function signUp(
  context: BrowserContext,
  url: string,
  nome: string,
  email = newEmail(),
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForStack(page, ['Login'], STEP_TIMEOUT_MS);
  await topPage(page).getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
  const signup = topPage(page);
  await signup.getByPlaceholder('Nome').fill(nome);
  await signup.getByPlaceholder('Email').fill(email);
  await signup.getByPlaceholder('Senha').fill(PASSWORD);
  await signup.getByRole('checkbox').check();
  await signup.getByRole('button', { name: 'CADASTRE-SE' }).click();
  await waitForStack(page, ['Login', 'Home'], STEP_TIMEOUT_MS);
  return page;
}

/**
 * The top page's glimp whose caption is `legenda`, brought on screen once the feed lists it. The
 * feed builds only the glimps next to the one on screen, in the order the database lists them
 * (by id at one place), so a new glimp may sit further on: the pager moves on one glimp at a
 * time, round the list, until the one on screen is it.
 */
export async function glimpShowing(page: Page, legenda: string) {
  await page.waitForFunction(
    (caption) => {
      const pages = document.querySelectorAll('[data-page]:not([data-covered])');
      const top = pages[pages.length - 1];
      type Pager = { activeIndex: number; slides: unknown[]; slideTo(index: number, ms: number): void };
      const pager = top?.querySelector<HTMLElement & { swiper?: Pager }>('.swiper')?.swiper;
      const shown = top?.querySelector('.swiper-slide-active [data-glimp]');
      if (!pager || !shown) return false;
      if (shown.textContent?.includes(caption)) return true;
      pager.slideTo((pager.activeIndex + 1) % pager.slides.length, 0);
      return false;
    },
    legenda,
    { timeout: STEP_TIMEOUT_MS, polling: 100 },
  );
  return topPage(page).locator('[data-glimp]').filter({ hasText: legenda });
}

/** Posts `photo` with `legenda` through the compose screen; the glimp, on screen once listed. */
export async function post(page: Page, photo: Buffer, legenda: string) {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-page="CameraView"]').waitFor();
  await topPage(page).getByPlaceholder('Adicione uma legenda..', { exact: true }).fill(legenda);
  await topPage(page).getByRole('button', { name: 'Publicar' }).click();
  return glimpShowing(page, legenda);
}

/** Sets the account's profile picture from the settings screen; back on Home once it is stored. */
export async function setPicture(page: Page, photo: Buffer) {
  await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
  await topPage(page).getByRole('button', { name: 'Editar perfil' }).click();
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Galeria', exact: true }).click();
  await (await chooser).setFiles({ name: 'perfil.jpg', mimeType: 'image/jpeg', buffer: photo });
  // Stored once the screen draws it from the store.
  await topPage(page)
    .locator('img[alt="Foto do perfil"][src*="perfil%2F"]')
    .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  await page.goBack();
  await page.goBack();
  await topPage(page).getByRole('button', { name: 'Novo glimp' }).waitFor({ timeout: STEP_TIMEOUT_MS });
}
