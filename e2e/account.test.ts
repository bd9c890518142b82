// Leaving, in a real Chromium against the real embedded server: "Excluir conta" on the profile
// settings removes the account and all it made (others' feeds drop it live, its links stop
// answering, nothing of it stays in the database or the data folder); a wrong password removes
// nothing. "Baixar meus dados" downloads the account's archive.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect } from 'vitest';
import { cameraJpeg } from '../test/helpers/images';
import { appFixture, it, type Page, type Person, SHOTS_DIR, topPage, waitForStack } from './support';
import { postGlimp } from './support/glimps';
import { uploadPhoto } from './support/photos';
import { animationsEnded } from './support/waits';

const { server, personAt } = appFixture();
const PASSWORD = 'segredo123';

const glimpPage = (page: Page, id: string) => topPage(page).locator(`[data-glimp="${id}"]`);

async function openConfig(person: Person): Promise<void> {
  await topPage(person.page).getByRole('button', { name: 'Meu perfil' }).click();
  await topPage(person.page).getByRole('button', { name: 'Editar perfil' }).click();
  await waitForStack(person.page, ['Home', 'Profile', 'Config']);
}

/** Opens the dialog and answers it with `password`. */
async function deleteWith(page: Page, password: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Excluir conta' }).click();
  const dialog = topPage(page).getByRole('alertdialog', { name: 'Excluir sua conta?' });
  await dialog.getByLabel('Senha').fill(password);
  await dialog.getByRole('button', { name: 'Excluir' }).click();
}

/** Every row of every table as text, and the data folder's files, to look for an account's traces. */
function traces(): { rows: string; files: string[] } {
  const db = new Database(join(server.dataDir, 'glimp.sqlite'), { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    const rows = tables.map((table) => JSON.stringify(db.prepare(`SELECT * FROM "${table}"`).raw().all()));
    const names = db.prepare('SELECT name FROM files UNION ALL SELECT name FROM file_versions').pluck().all();
    const listed = new Set(names as string[]);
    // Every file on disk is a listed one or one of its resized copies.
    const files = readdirSync(join(server.dataDir, 'files'));
    expect(files.filter((entry) => !listed.has(entry.split('.')[0]!))).toEqual([]);
    return { rows: rows.join('\n'), files };
  } finally {
    db.close();
  }
}

describe('Excluir conta', () => {
  it('removes the account and what it made; the other phone sees it go at once', async () => {
    const place = { latitude: -31.4, longitude: -64.2 };
    const ana = await personAt(place, { profile: { nome: 'Ana', bio: '' } });
    const bia = await personAt(place, { profile: { nome: 'Bia', bio: '' } });
    const me = await ana.context.request.get(`${server.url}/api/auth/me`);
    const { email } = (await me.json()) as { email: string };
    // Two profile pictures (the first kept for the glimp that copied it), a glimp with its
    // photo, and a like on Bia's glimp.
    const firstPicture = await uploadPhoto(
      server,
      ana.context,
      `perfil/${ana.uid}.jpg`,
      await cameraJpeg(64, 64, 1),
    );
    const photo = await uploadPhoto(server, ana.context, 'glimps/101glimp1', await cameraJpeg(64, 64, 2));
    const anaGlimp = await postGlimp(server, ana.context, ana.uid, {
      ...place,
      photo,
      urlImagemPerfil: firstPicture,
      nameUser: 'Ana',
    });
    const picture = await uploadPhoto(
      server,
      ana.context,
      `perfil/${ana.uid}.jpg`,
      await cameraJpeg(64, 64, 3),
    );
    await ana.context.request.patch(`${server.url}/api/docs/usuarios/${ana.uid}`, {
      data: { data: { urlImagemPerfil: picture } },
    });
    const biaGlimp = await postGlimp(server, bia.context, bia.uid, { ...place, nameUser: 'Bia' });
    const like = await ana.context.request.patch(`${server.url}/api/docs/glimps/${biaGlimp}`, {
      data: { data: { [`likes.${ana.uid}`]: true } },
    });
    expect(like.status()).toBe(200);

    const count = glimpPage(bia.page, biaGlimp).locator('.glimp-pagina__contagem');
    await glimpPage(bia.page, anaGlimp).waitFor();
    await expect.poll(() => count.textContent()).toBe('2');

    await openConfig(ana);
    await topPage(ana.page).getByRole('button', { name: 'Baixar meus dados' }).waitFor();
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'config-sua-conta.png') });
    // "Baixar meus dados" downloads the archive the server streams.
    const download = ana.page.waitForEvent('download');
    await topPage(ana.page).getByRole('button', { name: 'Baixar meus dados' }).click();
    const archive = await download;
    expect(archive.suggestedFilename()).toMatch(/^glimp-meus-dados-\d{4}-\d\d-\d\d\.zip$/);
    const bytes = readFileSync((await archive.path())!);
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    await topPage(ana.page).getByRole('button', { name: 'Excluir conta' }).click();
    await animationsEnded(ana.page); // the dialog's entrance
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'config-excluir-conta.png') });
    // "Excluir" cannot act without a password, and looks it: greyed, with no pointer; both
    // buttons take a finger's 44 px.
    const asked = topPage(ana.page).getByRole('alertdialog', { name: 'Excluir sua conta?' });
    const looks = () =>
      Promise.all(
        ['Excluir', 'Cancelar'].map((name) =>
          asked.getByRole('button', { name, exact: true }).evaluate((button) => {
            const style = getComputedStyle(button);
            const box = button.getBoundingClientRect();
            return { color: style.color, cursor: style.cursor, size: Math.min(box.width, box.height) >= 44 };
          }),
        ),
      );
    const [disabled, cancel] = await looks();
    expect(disabled).toEqual({ color: 'rgba(0, 0, 0, 0.38)', cursor: 'default', size: true });
    expect(cancel).toMatchObject({ cursor: 'pointer', size: true });
    await asked.getByLabel('Senha').fill('x');
    const [enabled] = await looks();
    expect(enabled).toEqual(cancel);
    await topPage(ana.page).getByRole('button', { name: 'Cancelar' }).click();

    // A wrong password says so and removes nothing.
    const before = traces();
    await deleteWith(ana.page, 'não-é-ela');
    const dialog = topPage(ana.page).getByRole('alertdialog');
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Senha incorreta');
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'config-senha-incorreta.png') });
    expect(traces()).toEqual(before);
    await topPage(ana.page).getByRole('button', { name: 'Cancelar' }).click();

    await deleteWith(ana.page, PASSWORD);
    await waitForStack(ana.page, ['Home', 'Profile', 'Config', 'Login']);

    // Bia's feed drops Ana's glimp and the like, without any action.
    await expect.poll(() => glimpPage(bia.page, anaGlimp).count()).toBe(0);
    await expect.poll(() => count.textContent()).toBe('1');

    for (const link of [firstPicture, photo, picture])
      expect((await bia.context.request.get(`${server.url}${link}`)).status(), link).toBe(404);
    const signin = await bia.context.request.post(`${server.url}/api/auth/signin`, {
      data: { email, password: PASSWORD },
    });
    expect(signin.status()).toBe(401);

    const after = traces();
    expect(after.rows).not.toContain(ana.uid);
    expect(after.rows).not.toContain(email);
    expect(after.rows).toContain(biaGlimp);
    expect(after.files.length).toBeLessThan(before.files.length);
  });
});
