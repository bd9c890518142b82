// The cloud build's screens as a person uses them, for its browser test and benchmark: signing
// up (there is no embedded server to make the account) and posting through the compose screen.
import type { BrowserContext, Page } from 'playwright-core';
import { topPage, waitForStack } from '../../e2e/support/browser';
import { newEmail } from '../../e2e/support/server';

const PASSWORD = 'segredo-7';
const STEP_TIMEOUT_MS = 30_000;

/** A new account signed up on a new page of `context`, left on Home. */
export async function signUp(context: BrowserContext, url: string, nome: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await waitForStack(page, ['Login'], STEP_TIMEOUT_MS);
  await topPage(page).getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
  const signup = topPage(page);
  await signup.getByPlaceholder('Nome').fill(nome);
  await signup.getByPlaceholder('Email').fill(newEmail());
  await signup.getByPlaceholder('Senha').fill(PASSWORD);
  await signup.getByRole('checkbox').check();
  await signup.getByRole('button', { name: 'CADASTRE-SE' }).click();
  await waitForStack(page, ['Login', 'Home'], STEP_TIMEOUT_MS);
  return page;
}

/** The top page's glimp whose caption is `legenda`, once drawn. */
export async function glimpShowing(page: Page, legenda: string) {
  const glimp = topPage(page).locator('[data-glimp]').filter({ hasText: legenda });
  await glimp.waitFor({ timeout: STEP_TIMEOUT_MS });
  return glimp;
}

/** Posts `photo` with `legenda` through the compose screen; the glimp once the feed lists it. */
export async function post(page: Page, photo: Buffer, legenda: string) {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.locator('[data-page="CameraView"]').waitFor();
  await topPage(page).getByPlaceholder('Adicione uma legenda..', { exact: true }).fill(legenda);
  await topPage(page).getByRole('button', { name: 'Publicar' }).click();
  // Listed, if not on screen: the feed may put it after the glimps already there.
  const glimp = topPage(page).locator('[data-glimp]').filter({ hasText: legenda });
  await glimp.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  return glimp;
}
