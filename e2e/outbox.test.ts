// Posts and writes that outlive the page: cut off at the tap, by the server going away mid-upload
// or by the page closing half-way, they go out at the next start, exactly once. A browser
// context keeps its IndexedDB across pages, so a new page in it is the app opened again.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PNG } from 'pngjs';
import { describe, expect } from 'vitest';
import {
  appFixture,
  type BrowserContext,
  it,
  openApp,
  type Page,
  type Person,
  SHOTS_DIR,
  topPage,
  waitForStack,
} from './support';
import { deviceRows, openCompose, publish } from './support/compose';
import { postGlimp } from './support/glimps';
import { animationsEnded } from './support/waits';

const { server, personAt } = appFixture();

/** A PNG of `width` × `height` noise: it does not compress, so its size is about 4 bytes a pixel. */
function noisePhoto(width: number, height: number, seed: number): Buffer {
  const png = new PNG({ width, height });
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < png.data.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    png.data[i] = i % 4 === 3 ? 255 : state >>> 24;
  }
  return PNG.sync.write(png, { deflateLevel: 0 });
}

/** Requests a service worker passes on escape the page's routes: no worker where a test cuts requests. */
const PAGE_ROUTES_SEE_ALL = { serviceWorkers: 'block' } as const;

let band = 0;
function author(choices: Parameters<typeof personAt>[1] = {}): Promise<Person> {
  band += 1;
  return personAt(
    { latitude: -22 - band * 0.05, longitude: -43.2 },
    { profile: { nome: 'Ana' }, ...choices },
  );
}

async function glimpsOf(context: BrowserContext, uid: string) {
  const answer = await context.request.post(`${server.url}/api/query`, {
    data: { collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: uid }] },
  });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { docs: { id: string; data: Record<string, unknown> }[] }).docs;
}

/** The account's photos in glimps/, as the server's file table has them. */
function photosOf(uid: string): number {
  const db = new Database(join(server.dataDir, 'glimp.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare("SELECT COUNT(*) AS n FROM files WHERE owner = ? AND path LIKE 'glimps/%'")
      .get(uid) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

/** The app opened again in the same context: a new page, through the splash to Home. */
async function reopen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openApp(page, server.url, ['Home']);
  return page;
}

/** Waits for the account's one glimp and checks that one photo was stored for it. */
async function theOneGlimp(person: Person) {
  await expect
    .poll(async () => (await glimpsOf(person.context, person.uid)).length, { timeout: 30_000 })
    .toBe(1);
  expect(photosOf(person.uid)).toBe(1);
  return (await glimpsOf(person.context, person.uid))[0]!;
}

describe('a post cut short goes out at the next start', () => {
  it('offline at the tap: placed where it was tapped, with the caption typed before closing', async () => {
    const ana = await author();
    await openCompose(ana.page, noisePhoto(40, 40, 1));
    const field = topPage(ana.page).getByPlaceholder('Adicione uma legenda..', { exact: true });
    await field.fill('na praia');
    await ana.context.setOffline(true);
    await publish(ana.page);
    await expect.poll(async () => (await deviceRows(ana.page, 'glimp-postagens')).length).toBe(1);
    await field.fill('na praia ao sol');
    await expect
      .poll(async () => (await deviceRows(ana.page, 'glimp-postagens'))[0]?.legenda)
      .toBe('na praia ao sol');
    await topPage(ana.page).getByRole('button', { name: 'Fechar' }).click();
    await waitForStack(ana.page, ['Home', 'CameraView', 'Home']);
    const line = topPage(ana.page).getByRole('status');
    await expect.poll(() => line.textContent()).toBe('1 glimp aguardando conexão');
    // The page's entrance over the compose screen has ended (the covered spinner runs on).
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'home-outbox.png') });
    await ana.page.close();

    // Reopened elsewhere and online: the glimp keeps the tap's position.
    await ana.context.setGeolocation({ latitude: -60, longitude: 100 });
    await ana.context.setOffline(false);
    const again = await reopen(ana.context);
    const posted = await theOneGlimp(ana);
    expect(posted.data).toMatchObject({
      idUser: ana.uid,
      descricao: 'na praia ao sol',
      geopoint: { $type: 'geopoint', latitude: ana.place.latitude, longitude: ana.place.longitude },
    });
    await expect.poll(async () => (await deviceRows(again, 'glimp-postagens')).length).toBe(0);
    await expect.poll(() => topPage(again).getByRole('status').textContent()).toBe('');
  });

  it('server gone during the upload (its answer lost, then no answer), page reloaded: one glimp, one photo', async () => {
    const ana = await author({ context: PAGE_ROUTES_SEE_ALL });
    let attempts = 0;
    let attempted = () => {};
    const uploads = /\/api\/files\/glimps\//;
    await ana.page.route(uploads, async (route) => {
      attempts += 1;
      attempted();
      // The first reaches the server, which stores it; its answer never comes back.
      if (attempts === 1) await route.fetch().catch(() => {});
      await route.abort('connectionreset');
    });
    const attemptsReach = (n: number) =>
      new Promise<void>((resolve) => {
        attempted = () => attempts >= n && resolve();
        attempted();
      });

    await openCompose(ana.page, noisePhoto(50, 50, 2));
    await publish(ana.page);
    await attemptsReach(2);
    await ana.page.reload();
    await waitForStack(ana.page, ['Home']);
    const before = attempts;
    await attemptsReach(before + 1); // resumed while the server is still away
    await ana.page.unroute(uploads);
    await theOneGlimp(ana);
  });

  it('page closed half-way through a 5 MB upload: one glimp, its photo byte for byte the chosen file', async () => {
    const ana = await author({ open: false });
    const chosen = noisePhoto(1150, 1100, 3);
    expect(chosen.length).toBeGreaterThan(5_000_000);
    // How far the page's upload has gone, from its own progress events.
    await ana.page.addInitScript(() => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
        this.upload.addEventListener('progress', (event) => {
          (window as unknown as { enviados: number }).enviados = event.loaded;
        });
        return send.call(this, body);
      };
    });
    await openApp(ana.page, server.url, ['Home']);
    const cdp = await ana.context.newCDPSession(ana.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });
    await openCompose(ana.page, chosen);
    await publish(ana.page);
    await ana.page.waitForFunction(
      (half) => ((window as unknown as { enviados?: number }).enviados ?? 0) >= half,
      chosen.length / 2,
      { timeout: 30_000 },
    );
    await ana.page.close();
    // Cut off before the server had the whole photo.
    expect(photosOf(ana.uid)).toBe(0);

    await reopen(ana.context);
    const posted = await theOneGlimp(ana);
    const file = await ana.context.request.get(`${server.url}${posted.data.urlImagemGlimp}`);
    expect(Buffer.compare(await file.body(), chosen)).toBe(0);
  });
});

describe('writes made while the server takes none', () => {
  it('a like and a caption edit survive the page closing and reach another phone', async () => {
    const ana = await author({ context: PAGE_ROUTES_SEE_ALL });
    const bia = await personAt(ana.place, { profile: { nome: 'Bia' } });
    const own = await postGlimp(server, ana.context, ana.uid, { ...ana.place, descricao: 'antes' });
    const hers = await postGlimp(server, bia.context, bia.uid, { ...ana.place, nameUser: 'Bia' });
    const inFeed = (id: string) => topPage(ana.page).locator(`[data-glimp="${id}"]`);
    await inFeed(hers).waitFor();
    await inFeed(own).waitFor();
    // Reads go through; every write is cut off on the way.
    await ana.page.route(/\/api\/docs\//, (route) =>
      route.request().method() === 'GET' ? route.continue() : route.abort('connectionreset'),
    );
    await inFeed(hers).getByRole('button', { name: 'Curtir' }).click();
    await inFeed(own).getByRole('button', { name: 'Editar glimp' }).click();
    await waitForStack(ana.page, ['Home', 'GlimpConfig']);
    await topPage(ana.page).getByPlaceholder('antes', { exact: true }).fill('depois');
    await topPage(ana.page).getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(async () => (await deviceRows(ana.page, 'glimp-escritas')).length).toBe(2);
    await ana.page.close();

    await reopen(ana.context);
    await expect
      .poll(async () => {
        const docs = await glimpsOf(bia.context, ana.uid);
        return docs[0]?.data.descricao;
      })
      .toBe('depois');
    await expect
      .poll(async () => (await glimpsOf(bia.context, bia.uid))[0]?.data.likes)
      .toEqual({ [bia.uid]: true, [ana.uid]: true });
  });
});

describe('a post sent by the service worker while no page of the app is open', () => {
  it('tapped offline, the app closed, the sync fired once the connection is back: one glimp, one photo', async () => {
    const ana = await author();
    const bia = await personAt(ana.place, { profile: { nome: 'Bia' }, open: false });
    await ana.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await openCompose(ana.page, noisePhoto(40, 40, 4));
    await topPage(ana.page).getByPlaceholder('Adicione uma legenda..', { exact: true }).fill('no mirante');
    await ana.context.setOffline(true);
    await publish(ana.page);
    // Stored with the tap's position, its upload started and cut off.
    await expect
      .poll(async () => {
        const [job] = await deviceRows(ana.page, 'glimp-postagens');
        return job && { posicao: job.posicao, enviou: job.enviou, url: job.url };
      })
      .toEqual({ posicao: ana.place, enviou: true, url: null });
    await ana.page.close();
    await ana.context.setOffline(false);

    // Only a blank page, of no origin of the app, to speak to the browser through.
    const blank = await ana.context.newPage();
    const cdp = await ana.context.newCDPSession(blank);
    const registrationId = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.dispatchSyncEvent', {
      origin: server.url,
      registrationId: await registrationId,
      tag: 'glimp-postagens',
      lastChance: false,
    });

    // Another phone sees it before any page of the app has opened again.
    await expect.poll(async () => (await glimpsOf(bia.context, ana.uid)).length, { timeout: 30_000 }).toBe(1);
    const [posted] = await glimpsOf(bia.context, ana.uid);
    expect(posted!.data).toMatchObject({
      idUser: ana.uid,
      nameUser: 'Ana',
      descricao: 'no mirante',
      geopoint: { $type: 'geopoint', latitude: ana.place.latitude, longitude: ana.place.longitude },
    });

    // The app opened again finds nothing left to send, and sends nothing again.
    const again = await reopen(ana.context);
    await expect.poll(async () => (await deviceRows(again, 'glimp-postagens')).length).toBe(0);
    await expect.poll(async () => (await deviceRows(again, 'glimp-postagens-fotos')).length).toBe(0);
    await expect.poll(() => topPage(again).getByRole('status').textContent()).toBe('');
    expect(await glimpsOf(bia.context, ana.uid)).toHaveLength(1);
    expect(photosOf(ana.uid)).toBe(1);
  });
});
