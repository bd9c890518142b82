// Posting and editing a glimp in a real Chromium against the real embedded server: the photo
// comes through the file chooser, the position from the browser context.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import {
  appFixture,
  type BrowserContext,
  consoleLines,
  holdBack,
  it,
  type Person,
  SHOTS_DIR,
  topPage,
  waitForStack,
} from './support';
import { openCompose } from './support/compose';
import { postGlimp } from './support/glimps';

const { server, personAt } = appFixture();

/** A small photo: a gradient, as PNG bytes. */
function photo(seed = 0): Buffer {
  // The bytes depend only on the seed, so a test can call photo again with the same seed and
  // compare the result with what the server stored.
  const png = new PNG({ width: 60, height: 100 });
  // Four bytes a pixel, so i / 4 is the pixel's index. Red climbs with it and wraps at 256, and
  // the seed shifts red and lowers blue: seed 7 starts at red 7 and blue 193, seed 0 at 0 and 200.
  // Different seeds therefore give different files.
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = (i / 4 + seed) % 256;
    png.data[i + 1] = 120;
    png.data[i + 2] = 200 - seed;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

let band = 0;
/**
 * Each author stands 0.05 degrees of latitude north of the one before: the first at -29.95, the
 * second at -29.9. This keeps one author's glimps away from another's feed, which the removal test
 * needs when it waits for the empty text.
 */
function authorWithProfile(nome = 'Ana'): Promise<Person> {
  band += 1;
  return personAt({ latitude: -30 + band * 0.05, longitude: -51.2 }, { profile: { nome } });
}

/**
 * Reads the stored documents through the API with the person's own session, so the checks do not
 * depend on what the page shows. Values come as the API encodes them, a geopoint as an object with
 * a $type.
 */
async function glimpsOf(context: BrowserContext, uid: string) {
  const answer = await context.request.post(`${server.url}/api/query`, {
    data: { collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: uid }] },
  });
  // A refused query fails here instead of passing for a user without glimps.
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

describe('CameraView', () => {
  it('posts the photo with its caption: the glimp appears in the feed with its thirteen fields', async () => {
    const ana = await authorWithProfile();
    await openCompose(ana.page, photo(0));
    const field = topPage(ana.page).getByPlaceholder('Adicione uma legenda..', { exact: true });
    await field.fill('pôr do sol');
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'compose.png') });
    // The caption is read when the document is built: text typed while the photo goes up counts.
    const upload = await holdBack(ana.page, /\/api\/files\/glimps\//);
    await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
    // From here the photo is on its way but not stored, so the indicator and the later caption are
    // both checked in the middle of posting.
    await upload.arrived;
    await expect(topPage(ana.page).getByRole('progressbar').count()).resolves.toBe(1);
    await field.fill('pôr do sol no Guaíba');
    upload.release();
    // The new Home has taken the place of the compose page, which is no longer in the stack.
    await waitForStack(ana.page, ['Home', 'Home']);

    await expect.poll(async () => (await glimpsOf(ana.context, ana.uid)).length).toBe(1);
    const [posted] = await glimpsOf(ana.context, ana.uid);
    const data = posted!.data;
    // Comparing the key list with toEqual fixes the order of the fields too: one added, dropped or
    // moved fails the test.
    expect(Object.keys(data)).toEqual([
      'idGlimp',
      'urlImagemGlimp',
      'nameUser',
      'idUser',
      'geopoint',
      'urlImagemPerfil',
      'endereco',
      'cidade',
      'bairro',
      'dateCreate',
      'descricao',
      'likes',
      'urlVideoGlimp',
    ]);
    expect(data).toMatchObject({
      idGlimp: posted!.id,
      nameUser: 'Ana',
      idUser: ana.uid,
      geopoint: { $type: 'geopoint', latitude: ana.place.latitude, longitude: -51.2 },
      urlImagemPerfil: '/assets/images/perfil.png',
      descricao: 'pôr do sol no Guaíba',
      likes: { [ana.uid]: true },
      urlVideoGlimp: '',
    });
    expect(data.urlImagemGlimp).toMatch(/^\/files\//);
    const file = await ana.context.request.get(`${server.url}${data.urlImagemGlimp}`);
    expect(file.status()).toBe(200);
    // Zero means equal byte for byte: the photo is stored as it was chosen, neither resized nor
    // encoded again.
    expect(Buffer.compare(await file.body(), photo())).toBe(0);
    // The new Home shows it, liked by its author.
    const onFeed = topPage(ana.page).locator(`[data-glimp="${posted!.id}"]`);
    await onFeed.waitFor();
    await expect(onFeed.getByRole('button', { name: 'Curtir' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
  });

  it('two taps post two glimps; an empty caption is the empty string', async () => {
    const ana = await authorWithProfile();
    await openCompose(ana.page, photo(7));
    // Both taps land while the first photo is still on its way.
    const uploads = await holdBack(ana.page, /\/api\/files\/glimps\//);
    const publish = topPage(ana.page).getByRole('button', { name: 'Publicar' });
    await publish.click();
    await uploads.arrived;
    await publish.click();
    uploads.release();
    await expect.poll(async () => (await glimpsOf(ana.context, ana.uid)).length).toBe(2);
    const docs = await glimpsOf(ana.context, ana.uid);
    expect(docs.map((d) => d.data.descricao)).toEqual(['', '']);
    // Two different addresses show that each tap uploaded its own photo, rather than two glimps
    // sharing one.
    expect(new Set(docs.map((d) => d.data.urlImagemGlimp)).size).toBe(2);
  });

  it('never replaces a photo whose name is taken: a new name is drawn', async () => {
    const ana = await authorWithProfile();
    // Makes the page's next Math.random calls return the given values in order, then hands over to
    // the function it replaced. It must run after the compose page is open, or draws made while
    // opening could use up the queue.
    const sameNames = (draws: number[]) =>
      ana.page.evaluate((values) => {
        const real = Math.random;
        const queue = [...values];
        Math.random = () => (queue.length > 0 ? (queue.shift() as number) : real());
      }, draws);
    // The first round posts under the name drawn from 0.5, 0.5. The second draws that name again,
    // finds it taken and goes on to 0.25, 0.25. The seed doubles as the number of glimps expected
    // after the round: 1, then 2.
    for (const [seed, draws] of [
      [1, [0.5, 0.5]],
      [2, [0.5, 0.5, 0.25, 0.25]],
    ] as const) {
      await openCompose(ana.page, photo(seed));
      await sameNames([...draws]);
      await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
      await expect.poll(async () => (await glimpsOf(ana.context, ana.uid)).length).toBe(seed);
    }
    const docs = await glimpsOf(ana.context, ana.uid);
    const bodies = await Promise.all(
      docs.map(async (d) => (await ana.context.request.get(`${server.url}${d.data.urlImagemGlimp}`)).body()),
    );
    // The query asks for no order, so each body may match either photo. Only together with the
    // next check, that the two differ, does this prove that both photos survived.
    expect(bodies.map((b) => Buffer.compare(b, photo(1)) === 0 || Buffer.compare(b, photo(2)) === 0)).toEqual(
      [true, true],
    );
    expect(Buffer.compare(bodies[0]!, bodies[1]!)).not.toBe(0);
  });

  it('without a position the photo goes up and no glimp is written; the indicator stays', async () => {
    const ana = await authorWithProfile();
    // Listening starts before publishing, so the message cannot be missed.
    const lines = consoleLines(ana.page);
    await openCompose(ana.page, photo(3));
    // The permission goes only once the compose page is open, so it is publishing that finds no
    // position.
    await ana.context.clearPermissions();
    await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
    // This line marks the end of the attempt. Without waiting for it, the empty list below could
    // just mean that nothing had been written yet.
    await expect.poll(() => lines.some((l) => l.startsWith('glimp não publicado: posição'))).toBe(true);
    await expect(topPage(ana.page).getByRole('progressbar').count()).resolves.toBe(1);
    expect(await glimpsOf(ana.context, ana.uid)).toEqual([]);
    const pages = await ana.page
      .locator('[data-page]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-page')));
    expect(pages).toEqual(['Home', 'CameraView']);
  });
});

describe('GlimpConfig', () => {
  it('saves a new caption (empty when nothing is typed), changing nothing else', async () => {
    const ana = await authorWithProfile();
    const id = await postGlimp(server, ana.context, ana.uid, { ...ana.place, descricao: 'antes' });
    // Taken before the editor opens, to compare the whole document after saving.
    const [before] = await glimpsOf(ana.context, ana.uid);
    await topPage(ana.page)
      .locator(`[data-glimp="${id}"]`)
      .getByRole('button', { name: 'Editar glimp' })
      .click();
    await waitForStack(ana.page, ['Home', 'GlimpConfig']);
    // The old caption is only the placeholder and the field itself is empty, which is why saving
    // untouched stores an empty string.
    await expect(topPage(ana.page).getByPlaceholder('antes', { exact: true }).inputValue()).resolves.toBe('');
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'editor.png') });
    await topPage(ana.page).getByRole('button', { name: 'Salvar' }).click();
    await waitForStack(ana.page, ['Home', 'Home']);
    await expect.poll(async () => (await glimpsOf(ana.context, ana.uid))[0]!.data.descricao).toBe('');
    const [after] = await glimpsOf(ana.context, ana.uid);
    // With the old caption put back, the documents must be equal, so a change to any other field,
    // such as likes or dateCreate, fails here.
    expect({ ...after!.data, descricao: 'antes' }).toEqual(before!.data);
  });

  it('asks before removing: Cancelar stacks a fresh editor, a tap outside closes, Remover deletes', async () => {
    const ana = await authorWithProfile();
    const id = await postGlimp(server, ana.context, ana.uid, ana.place);
    // Read now because the photo's address is needed after the document is gone.
    const [posted] = await glimpsOf(ana.context, ana.uid);
    await topPage(ana.page)
      .locator(`[data-glimp="${id}"]`)
      .getByRole('button', { name: 'Editar glimp' })
      .click();
    await waitForStack(ana.page, ['Home', 'GlimpConfig']);
    await topPage(ana.page).getByPlaceholder('primeiro glimp', { exact: true }).fill('rascunho');

    await topPage(ana.page).getByRole('button', { name: 'Remover glimp' }).click();
    await waitForStack(ana.page, ['Home', 'GlimpConfig', 'ConfirmRemoval']);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'editor-confirm.png') });
    await ana.page.mouse.click(20, 820); // outside the dialog
    await waitForStack(ana.page, ['Home', 'GlimpConfig']);
    // The tap only took the dialog away, so this is the same editor with its draft intact.
    await expect(
      topPage(ana.page).getByPlaceholder('primeiro glimp', { exact: true }).inputValue(),
    ).resolves.toBe('rascunho');

    await topPage(ana.page).getByRole('button', { name: 'Remover glimp' }).click();
    await topPage(ana.page).getByRole('button', { name: 'Cancelar' }).click();
    // Cancelar does not go back: it puts a new editor above the dialog, so the draft stays below
    // and the field on top is empty.
    await waitForStack(ana.page, ['Home', 'GlimpConfig', 'ConfirmRemoval', 'GlimpConfig']);
    await expect(
      topPage(ana.page).getByPlaceholder('primeiro glimp', { exact: true }).inputValue(),
    ).resolves.toBe('');

    await topPage(ana.page).getByRole('button', { name: 'Remover glimp' }).click();
    // Role names match by substring, so "Remover" would also find the editor's "Remover glimp";
    // topPage limits the search to the dialog.
    await topPage(ana.page).getByRole('button', { name: 'Remover' }).click();
    await waitForStack(ana.page, ['Home', 'GlimpConfig', 'ConfirmRemoval', 'GlimpConfig', 'Home']);
    await expect.poll(() => glimpsOf(ana.context, ana.uid)).toEqual([]);
    // Its photo, which no other glimp of hers shows, goes with it.
    const file = await ana.context.request.get(`${server.url}${posted!.data.urlImagemGlimp}`);
    expect(file.status()).toBe(404);
    await topPage(ana.page).getByText('Não possui glimp nessa locazição.', { exact: true }).waitFor();
  });

  it('another user cannot change the caption or remove the glimp through the API', async () => {
    const ana = await authorWithProfile();
    const bia = await authorWithProfile('Bia');
    const id = await postGlimp(server, ana.context, ana.uid, ana.place);
    const url = `${server.url}/api/docs/glimps/${id}`;
    const patch = await bia.context.request.patch(url, { data: { data: { descricao: 'invadido' } } });
    const remove = await bia.context.request.delete(url);
    expect([patch.status(), remove.status()]).toEqual([403, 403]);
    // Read again as Ana: the refusals count only if the document is still there with its caption
    // unchanged.
    const [still] = await glimpsOf(ana.context, ana.uid);
    expect(still!.data.descricao).toBe('primeiro glimp');
  });
});
