// The cloud build in Chromium, as a new group meets it: the real build served as a static site
// against the Firestore and Auth emulators, with the file store's stand-in (its emulator cannot
// run here). Two people sign up, one posts a camera photo and the feed draws it from the copy
// the phone stored of it, the other likes it, the author edits the caption, replaces the
// profile picture (an older glimp's avatar keeps loading), opens the map, and removes a glimp,
// whose photo then answers 404. The links of a forgotten password and of a new address are
// sent, and the screens say so.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { type CloudSite, startCloudSite } from '../test/helpers/cloudSite';
import { emulatorsAvailable } from '../test/helpers/emulators';
import { cameraJpeg } from '../test/helpers/images';
import { appFixture, it, type Page, SHOTS_DIR, topPage, waitForStack } from './support';
import { glimpShowing, PASSWORD, post, signUp } from './support/cloudScreens';
import { newEmail } from './support/server';
import { animationsEnded } from './support/waits';

const SAO_PAULO = { latitude: -23.5505, longitude: -46.6333 };
const STEP_TIMEOUT_MS = 30_000;

describe.skipIf(!emulatorsAvailable('cloud browser test'))('the cloud build', () => {
  let site: CloudSite | undefined;
  const { phone } = appFixture({
    startServer: async () => {
      site = await startCloudSite();
      const started = site;
      return { url: started.url, dataDir: started.outDir, close: started.close };
    },
  });
  const files = () => site!.files;

  /** Whether an image has been loaded and decoded. */
  const loaded = (image: ReturnType<Page['locator']>) =>
    image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

  async function pickPicture(page: Page, photo: Buffer) {
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Galeria', exact: true }).click();
    await (await chooser).setFiles({ name: 'perfil.jpg', mimeType: 'image/jpeg', buffer: photo });
  }

  it('signs up, posts, likes, edits, replaces the picture and opens the map', {
    timeout: 240_000,
  }, async () => {
    const here = { geolocation: SAO_PAULO, permissions: ['geolocation'] };
    const [anaPhone, biaPhone] = await Promise.all([phone(here), phone(here)]);
    // Login is drawn with the session's part of the SDK alone: the document and file parts are
    // held back until it shows (the Home below it may ask for them meanwhile).
    const first = await anaPhone.newPage();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await first.route(/\/assets\/firebase(Firestore|Storage)-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await first.goto(site!.url);
    await waitForStack(first, ['Login'], STEP_TIMEOUT_MS);
    await topPage(first).getByRole('button', { name: 'ENTRAR' }).waitFor();
    release();
    await first.close();

    const ana = await signUp(anaPhone, site!.url, 'Ana');

    // A camera photo: the phone stores it and its copies; the feed loads the copy that fits.
    const glimp = await post(ana, await cameraJpeg(4000, 3000, 1), 'pôr do sol na Paulista');
    const id = await glimp.getAttribute('data-glimp');
    const photo = glimp.getByRole('img', { name: 'pôr do sol na Paulista' });
    await expect.poll(() => loaded(photo), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    // The photo in glimps/, its copies under its owner's uid, where nobody else may write.
    const original = [...files().objects.values()].find((o) => o.name.startsWith('glimps/'))!;
    const owner = original.metadata.owner!;
    const copies = `copias/${owner}/${original.name.slice('glimps/'.length)}`;
    const stored = [...files().objects.values()].filter((o) =>
      [original.name, copies].some((n) => o.name.startsWith(n)),
    );
    expect(
      stored.map((o) => [o.name.replace(original.name, '').replace(copies, '~'), o.contentType]).sort(),
    ).toEqual([
      ['', 'image/jpeg'],
      ['~@1500', 'image/webp'],
      ['~@320', 'image/webp'],
      ['~@720', 'image/webp'],
    ]);
    const copy = stored.find((o) => o.name.endsWith('@1500'))!;
    expect(copy.bytes.length * 10).toBeLessThan(original.bytes.length);
    // (It may draw the copy one size down first, then this one.)
    await expect
      .poll(() => photo.getAttribute('src'), { timeout: STEP_TIMEOUT_MS })
      .toContain(`${encodeURIComponent(copy.name)}?alt=media`);
    expect(files().downloads.filter((d) => d.name === original.name)).toEqual([]);
    await ana.screenshot({ path: join(SHOTS_DIR, 'cloud-feed.png') });

    // Bia, nearby, likes it; Ana sees the count go up live.
    const bia = await signUp(biaPhone, site!.url, 'Bia');
    const onBia = await glimpShowing(bia, 'pôr do sol na Paulista');
    await onBia.getByRole('button', { name: 'Curtir' }).click();
    await expect
      .poll(() => onBia.getByRole('button', { name: 'Curtir' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect
      .poll(() => glimp.locator('.glimp-pagina__contagem').textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('2');

    // Ana edits the caption; Bia's feed shows the new one.
    await glimp.getByRole('button', { name: 'Editar glimp' }).click();
    await topPage(ana).getByPlaceholder('pôr do sol na Paulista', { exact: true }).fill('Paulista à tarde');
    await topPage(ana).getByRole('button', { name: 'Salvar' }).click();
    await glimpShowing(ana, 'Paulista à tarde');
    await glimpShowing(bia, 'Paulista à tarde');

    // A picture, a glimp that copies its link, then another picture: that glimp's avatar still
    // loads, showing the newest picture.
    await topPage(ana).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(ana).getByRole('button', { name: 'Editar perfil' }).click();
    const picture = topPage(ana).getByRole('img', { name: 'Foto do perfil' });
    await pickPicture(ana, await cameraJpeg(1200, 1200, 2));
    await expect.poll(() => picture.getAttribute('src'), { timeout: STEP_TIMEOUT_MS }).toContain('perfil%2F');
    await expect.poll(() => loaded(picture), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    const firstToken = [...files().objects.values()].find((o) => /^perfil\/[^@]+$/.test(o.name))!.token;
    await ana.goBack();
    await ana.goBack();
    await topPage(ana).getByRole('button', { name: 'Novo glimp' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    await post(ana, await cameraJpeg(800, 600, 3), 'com a foto nova');

    await topPage(ana).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(ana).getByRole('button', { name: 'Editar perfil' }).click();
    await pickPicture(ana, await cameraJpeg(1200, 1200, 4));
    await expect
      .poll(() => [...files().objects.values()].find((o) => /^perfil\/[^@]+$/.test(o.name))!.token, {
        timeout: STEP_TIMEOUT_MS,
      })
      .not.toBe(firstToken);
    await expect.poll(() => loaded(topPage(ana).getByRole('img', { name: 'Foto do perfil' }))).toBe(true);

    // On Bia's phone, a fresh page: the glimp posted with the first picture draws its avatar.
    const again = await biaPhone.newPage();
    await again.goto(site!.url);
    await waitForStack(again, ['Home'], STEP_TIMEOUT_MS);
    const withAvatar = await glimpShowing(again, 'com a foto nova');
    const avatar = withAvatar.getByRole('img', { name: 'Ana' });
    await expect.poll(() => loaded(avatar), { timeout: STEP_TIMEOUT_MS }).toBe(true);
    expect(await avatar.getAttribute('src')).not.toContain('token=');
    expect(files().downloads.filter((d) => d.status !== 200)).toEqual([]);

    // The map draws a pin for each of Ana's glimps.
    await topPage(again).getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(again, ['Home', 'Maps'], STEP_TIMEOUT_MS);
    await expect
      .poll(() => again.locator('[data-page="Maps"] .maps__pin').count(), { timeout: STEP_TIMEOUT_MS })
      .toBe(2);
    await again.screenshot({ path: join(SHOTS_DIR, 'cloud-map.png') });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // Ana removes her first glimp: its photo and copies leave the store, and its link answers 404.
    const mine = await anaPhone.newPage();
    await mine.goto(site!.url);
    await waitForStack(mine, ['Home'], STEP_TIMEOUT_MS);
    await (await glimpShowing(mine, 'Paulista à tarde'))
      .getByRole('button', { name: 'Editar glimp' })
      .click();
    await topPage(mine).getByRole('button', { name: 'Remover glimp' }).click();
    await topPage(mine).getByRole('button', { name: 'Remover' }).click();
    const gone = () =>
      [...files().objects.keys()].filter((key) => [original.name, copies].some((n) => key.includes(n)));
    await expect.poll(gone, { timeout: STEP_TIMEOUT_MS }).toEqual([]);
    const link = `http://${files().address}/v0/b/${original.bucket}/o/${encodeURIComponent(original.name)}?alt=media`;
    expect((await fetch(link)).status).toBe(404);
    expect((await fetch(`${link}&token=${original.token}`)).status).toBe(404);
  });
  it('sends the links of a forgotten password and of a new address, and the screens say so', {
    timeout: 120_000,
  }, async () => {
    const context = await phone({ geolocation: SAO_PAULO, permissions: ['geolocation'] });
    const email = newEmail();
    const ana = await signUp(context, site!.url, 'Ana', email);
    await topPage(ana).getByRole('button', { name: 'Meu perfil' }).click();
    await topPage(ana).getByRole('button', { name: 'Editar perfil' }).click();
    await waitForStack(ana, ['Login', 'Home', 'Profile', 'Config'], STEP_TIMEOUT_MS);
    const next = newEmail();
    await topPage(ana).getByRole('button', { name: 'Alterar e-mail' }).click();
    const dialog = topPage(ana).getByRole('dialog', { name: 'Alterar e-mail' });
    await dialog.getByLabel('Senha', { exact: true }).fill(PASSWORD);
    await dialog.getByLabel('Novo e-mail', { exact: true }).fill(next);
    await dialog.getByRole('button', { name: 'Alterar' }).click();
    await expect
      .poll(() => topPage(ana).getByRole('status').textContent(), { timeout: STEP_TIMEOUT_MS })
      .toBe('Enviamos um link para o novo e-mail: a troca acontece quando ele for aberto.');
    await animationsEnded(ana);
    await ana.screenshot({ path: join(SHOTS_DIR, 'cloud-email-link-sent.png') });
    // The emulator lists it under the address the account has until the link is opened.
    expect(await site!.mailSent()).toContainEqual({ email, requestType: 'VERIFY_AND_CHANGE_EMAIL' });

    // Signed out, the address forgotten: a link for an account, the same words for none.
    await topPage(ana).getByRole('button', { name: 'Sair' }).click();
    await waitForStack(ana, ['Login', 'Home', 'Profile', 'Config', 'Login'], STEP_TIMEOUT_MS);
    await topPage(ana).getByRole('button', { name: 'Esqueci minha senha' }).click();
    const forgot = topPage(ana);
    await forgot.getByLabel('e-mail', { exact: true }).waitFor();
    expect(await forgot.getByRole('button', { name: 'Tenho um código' }).count()).toBe(0);
    for (const address of ['ninguem@exemplo.com', email]) {
      await forgot.getByLabel('e-mail', { exact: true }).fill(address);
      await forgot.getByRole('button', { name: 'ENVIAR' }).click();
      await expect
        .poll(() => forgot.getByRole('status').textContent(), { timeout: STEP_TIMEOUT_MS })
        .toBe('Se houver uma conta com esse e-mail, enviamos um link para criar uma nova senha.');
    }
    await ana.screenshot({ path: join(SHOTS_DIR, 'cloud-forgot-password.png') });
    expect(await site!.mailSent()).toContainEqual({ email, requestType: 'PASSWORD_RESET' });
  });
});
