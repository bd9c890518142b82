// The profile settings in a real Chromium against the real embedded server: the form filled
// from the account's document, name and bio written with the backend's answer shown, the
// picture uploaded through the file chooser to the account's one path, and logging out.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import {
  appFixture,
  consoleLines,
  it,
  type Page,
  type Person,
  SHOTS_DIR,
  topPage,
  waitForStack,
} from './support';
import { postGlimp } from './support/glimps';
import { readDocument } from './support/profiles';
import { guardAnswered } from './support/waits';

const { server, personAt } = appFixture();

/** A small picture of one colour, as PNG bytes. */
function picture(red: number): Buffer {
  const png = new PNG({ width: 40, height: 40 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([red, 90, 160, 255], i);
  return PNG.sync.write(png);
}

let band = 0;
/** An account with its document, on Config (opened from Home and its own Profile). */
async function onConfig(seed: { nome: string; bio: string }): Promise<Person> {
  band += 1;
  const owner = await personAt({ latitude: -10 - band * 0.1, longitude: -50 }, { profile: seed });
  await topPage(owner.page).getByRole('button', { name: 'Meu perfil' }).click();
  await topPage(owner.page).getByRole('button', { name: 'Editar perfil' }).click();
  await waitForStack(owner.page, ['Home', 'Profile', 'Config']);
  return owner;
}

const field = (page: Page, hint: 'Nome' | 'Bio') => topPage(page).getByPlaceholder(hint, { exact: true });
const status = (page: Page) => topPage(page).getByRole('status');
const progress = (page: Page) => topPage(page).getByRole('progressbar', { name: 'Enviando imagem' });

/** Picks `file` (or nothing, as a cancelled picker gives) through "Camera" or "Galeria". */
async function pick(page: Page, button: 'Camera' | 'Galeria', file: Buffer | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file ? { name: 'foto.png', mimeType: 'image/png', buffer: file } : []);
}

const profileDoc = async (owner: Person) => (await readDocument(owner.page, `usuarios/${owner.uid}`)).data;

/** The link the store gives for perfil/<uid>.jpg now, and the bytes behind a link. */
async function storedPicture(owner: Person): Promise<string> {
  const response = await owner.context.request.get(`${server.url}/api/files/perfil/${owner.uid}.jpg/url`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { url: string }).url;
}
async function bytesAt(owner: Person, link: string): Promise<Buffer> {
  const response = await owner.context.request.get(`${server.url}${link}`);
  expect(response.status()).toBe(200);
  return response.body();
}

describe('Config', () => {
  it('fills the form from the document and shows the backend answer to "Atualizar"', async () => {
    const ana = await onConfig({ nome: 'Ana', bio: 'fotógrafa de rua' });
    await expect.poll(() => field(ana.page, 'Nome').inputValue()).toBe('Ana');
    await expect(field(ana.page, 'Bio').inputValue()).resolves.toBe('fotógrafa de rua');
    await expect(topPage(ana.page).getByRole('img', { name: 'Foto do perfil' }).isVisible()).resolves.toBe(
      true,
    );
    await expect(status(ana.page).textContent()).resolves.toBe('');
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'config.png') });

    // An empty name is written as it is, and reported once the server has taken it.
    await field(ana.page, 'Nome').fill('');
    await field(ana.page, 'Bio').fill('nova bio');
    await topPage(ana.page).getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => status(ana.page).textContent()).toBe('Dados atualizados com sucesso!');
    await expect(profileDoc(ana)).resolves.toMatchObject({ nome: '', bio: 'nova bio' });

    // A bio over the server's cap is refused: the error line, and the document as it was.
    await field(ana.page, 'Bio').fill('b'.repeat(2001));
    await topPage(ana.page).getByRole('button', { name: 'Atualizar' }).click();
    await expect.poll(() => status(ana.page).textContent()).toBe('Erro ao atualizar dados, tente novamente!');
    await expect(profileDoc(ana)).resolves.toMatchObject({ nome: '', bio: 'nova bio' });

    // The arrow leads to one's own profile, the back key to a new Home; Config stays beneath.
    await topPage(ana.page).getByRole('button', { name: 'Voltar' }).click();
    await waitForStack(ana.page, ['Home', 'Profile', 'Config', 'Profile']);
    await ana.page.goBack();
    await waitForStack(ana.page, ['Home', 'Profile', 'Config', 'Profile', 'Home']);
  });

  it('keeps one picture at the account path, the last chosen; a cancel changes nothing; older glimps keep the old one', async () => {
    const ana = await onConfig({ nome: 'Ana', bio: '' });
    const lines = consoleLines(ana.page);
    await pick(ana.page, 'Galeria', picture(200));
    await expect.poll(async () => (await profileDoc(ana))?.urlImagemPerfil).toMatch(/^\/files\//);
    const first = (await profileDoc(ana))?.urlImagemPerfil as string;
    await expect.poll(() => progress(ana.page).count()).toBe(0);
    // A glimp posted now copies the first picture's link.
    const older = await postGlimp(server, ana.context, ana.uid, { ...ana.place, urlImagemPerfil: first });

    await pick(ana.page, 'Camera', picture(20));
    await expect.poll(async () => (await profileDoc(ana))?.urlImagemPerfil).not.toBe(first);
    const second = (await profileDoc(ana))?.urlImagemPerfil as string;
    await expect(storedPicture(ana)).resolves.toBe(second);
    expect((await bytesAt(ana, second)).equals(picture(20))).toBe(true);
    // The first link still gives the first picture.
    expect((await bytesAt(ana, first)).equals(picture(200))).toBe(true);
    await expect
      .poll(() => topPage(ana.page).getByRole('img', { name: 'Foto do perfil' }).getAttribute('src'))
      .toContain(second);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'config-picture.png') });

    // A cancelled picker: the line, and nothing else changes.
    await pick(ana.page, 'Galeria', null);
    await expect.poll(() => lines.includes('imagem não selecionada')).toBe(true);
    await expect(progress(ana.page).count()).resolves.toBe(0);
    await expect(storedPicture(ana)).resolves.toBe(second);
    await expect(profileDoc(ana)).resolves.toMatchObject({ urlImagemPerfil: second });

    // A file that is not an image: told so, the bar gone, the picture kept.
    const chooser = ana.page.waitForEvent('filechooser');
    await topPage(ana.page).getByRole('button', { name: 'Galeria', exact: true }).click();
    await (await chooser).setFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
    await expect
      .poll(() => status(ana.page).textContent())
      .toBe('Esse arquivo não é uma imagem, escolha outro.');
    await expect(progress(ana.page).count()).resolves.toBe(0);
    await expect(storedPicture(ana)).resolves.toBe(second);

    // On the feed, the glimp posted before the change still shows the first picture.
    await ana.page.goBack();
    const avatar = topPage(ana.page).locator(`[data-glimp="${older}"] .avatar img`);
    await avatar.waitFor();
    await expect(avatar.getAttribute('src')).resolves.toContain(first);
    await expect
      .poll(() =>
        avatar.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      )
      .toBe(40);
  });

  it('"Sair" signs out and opens Login, which stays', async () => {
    const ana = await onConfig({ nome: 'Ana', bio: '' });
    await topPage(ana.page).getByRole('button', { name: 'Sair' }).click();
    await waitForStack(ana.page, ['Home', 'Profile', 'Config', 'Login']);
    // Its guard finds nobody signed in: it does not give way to Home.
    await guardAnswered(ana.page);
    await waitForStack(ana.page, ['Home', 'Profile', 'Config', 'Login']);
    const session = await ana.context.request.get(`${server.url}/api/docs/usuarios/${ana.uid}`);
    expect(session.status()).toBe(401);
    for (const input of await topPage(ana.page).locator('input').all())
      await expect(input.inputValue()).resolves.toBe('');
  });
});
