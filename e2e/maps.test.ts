// The Maps screen in a real Chromium against the real embedded server: the position flow with
// the browser's own geolocation and permission, every glimp as a pin with its info window, the
// message bar, the way back Home, a second visit in the same run, glimps at one spot fanned out,
// the map without its style or tiles, and the map without account.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { doc } from '../src/services/db';
import { createLocalBackend } from '../src/services/local/index';
import { type DocumentData, GeoPoint } from '../src/services/values';
import { CookieJar, MemoryStore } from '../test/helpers/device';
import { glimpDoc, PASSWORD, readyToPost, uniqueEmail } from '../test/helpers/records';
import type { Device } from '../test/helpers/target';
import {
  appFixture,
  type BrowserContext,
  type ContextOptions,
  consoleLines,
  createAccount,
  holdBack,
  it,
  openApp,
  type Page,
  SHOTS_DIR,
  serverFixture,
  type TestServer,
  waitForStack,
} from './support';
import { axeViolations } from './support/a11y';
import { startHarness } from './support/harness';

/** The first camera target of a build without settings (Praça da Sé). */
const START = { latitude: -23.5503, longitude: -46.6339 };
/** Where the phone is. */
const HERE = { latitude: -22.9519, longitude: -43.2105 };
/** A few metres from the phone, so the pins are on screen at zoom 18. */
const NEAR = { latitude: HERE.latitude + 0.0003, longitude: HERE.longitude - 0.0002 };
const NEAR_TOO = { latitude: HERE.latitude - 0.0002, longitude: HERE.longitude + 0.0003 };
const OFFLINE_BACKGROUND = [0xe8, 0xe4, 0xda];

const app = appFixture();
const { server } = app;

/** A phone with no way out of this machine: the public map style cannot load, as offline. */
async function phone(options: ContextOptions = {}): Promise<BrowserContext> {
  const context = await app.phone({ geolocation: HERE, ...options });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('internetdisconnected'));
  return context;
}

/** Another user's device posting and deleting glimps, through the app's own local adapter. */
async function author(on: TestServer, nome: string) {
  const jar = new CookieJar();
  const backend = await createLocalBackend({
    baseUrl: on.url,
    fetch: jar.fetch,
    WebSocket: jar.WebSocket,
    XMLHttpRequest: null,
    store: new MemoryStore(),
  });
  const email = uniqueEmail();
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
  // A glimp wears its author's name as the profile has it at posting.
  await readyToPost({ device: { backend } as unknown as Device, uid: user.uid, email }, nome);
  let wearing = nome;
  return {
    async post(at: { latitude: number; longitude: number }, extra: DocumentData = {}): Promise<string> {
      const name = typeof extra.nameUser === 'string' ? extra.nameUser : nome;
      if (name !== wearing) await backend.db.updateDoc(doc('usuarios', user.uid), { nome: name });
      wearing = name;
      const ref = doc('glimps', backend.db.newId());
      const where = new GeoPoint(at.latitude, at.longitude);
      await backend.db.setDoc(ref, glimpDoc(ref.id, user.uid, where, { nameUser: name, ...extra }));
      return ref.id;
    },
    remove: (id: string) => backend.db.deleteDoc(doc('glimps', id)),
    close: () => backend.close(),
  };
}

const topMaps = (page: Page) => page.locator('[data-page="Maps"]:not([data-covered])');
const pin = (page: Page, name: string) => topMaps(page).getByRole('button', { name, exact: true });
const pins = (page: Page) => topMaps(page).locator('.maps__pin');
/** How many pins the top map has drawn. */
const drawnPins = async (page: Page) =>
  Number(await topMaps(page).locator('.maps__map').getAttribute('data-pins'));

interface Camera {
  latitude: number;
  longitude: number;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** The camera of the top map, as soon as that map exists. */
async function camera(page: Page): Promise<Camera> {
  const handle = await page.waitForFunction(() => {
    const map = document.querySelector<HTMLElement>(
      '[data-page="Maps"]:not([data-covered]) .maps__map[data-latitude]',
    );
    return map ? { ...map.dataset } : null;
  });
  const data = (await handle.jsonValue()) as Record<string, string>;
  return {
    latitude: Number(data.latitude),
    longitude: Number(data.longitude),
    zoom: Number(data.zoom),
    bearing: Number(data.bearing),
    tilt: Number(data.tilt),
  };
}

async function waitForCameraAt(page: Page, at: { latitude: number; longitude: number }): Promise<Camera> {
  await page
    .waitForFunction(
      ({ latitude, longitude }) => {
        const map = document.querySelector<HTMLElement>('[data-page="Maps"]:not([data-covered]) .maps__map');
        return (
          map &&
          Math.abs(Number(map.dataset.latitude) - latitude) < 1e-6 &&
          Math.abs(Number(map.dataset.longitude) - longitude) < 1e-6
        );
      },
      at,
      { timeout: 15_000 },
    )
    .catch(async (error) => {
      throw new Error(`camera not at ${JSON.stringify(at)}: ${JSON.stringify(await camera(page))}`, {
        cause: error,
      });
    });
  return camera(page);
}

function expectCameraAt(seen: Camera, at: { latitude: number; longitude: number }) {
  expect(seen.latitude).toBeCloseTo(at.latitude, 6);
  expect(seen.longitude).toBeCloseTo(at.longitude, 6);
  expect([seen.zoom, seen.bearing, seen.tilt]).toEqual([18, 0, 0]);
}

async function shoot(page: Page, file: string): Promise<Buffer> {
  // Page transitions end; a spinner on a covered page never does.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  return page.screenshot({ path: join(SHOTS_DIR, file) });
}

describe('Maps, opened from Home', () => {
  it('glides to the device at zoom 18, shows every glimp as a pin with its info window, and leads back Home', async () => {
    const ana = await author(server, 'Ana');
    const bia = await author(server, 'Bia');
    const together = [await ana.post(NEAR), await bia.post(NEAR, { endereco: 'Rua Oscar Freire' })];
    const apart = await ana.post(NEAR_TOO, { nameUser: '', endereco: null });
    const context = await phone({ permissions: ['geolocation'] });
    await createAccount(server, context);
    const page = await context.newPage();
    const logs = consoleLines(page);
    const warnings = consoleLines(page, 'warning');
    await openApp(page, server.url, ['Home']);

    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Maps']);
    expectCameraAt(await camera(page), START);
    expectCameraAt(await waitForCameraAt(page, HERE), HERE);

    // Two glimps at one point: two pins on the same spot; a glimp without a name: "@".
    await expect.poll(() => pins(page).count()).toBe(3);
    await expect.poll(() => drawnPins(page)).toBe(3);
    const [anaBox, biaBox] = await Promise.all([
      pin(page, '@Ana').boundingBox(),
      pin(page, '@Bia').boundingBox(),
    ]);
    expect(anaBox).toEqual(biaBox);
    await expect.poll(() => pin(page, '@').count()).toBe(1);
    expect(logs).toEqual(expect.arrayContaining([...together, apart]));
    expect(logs.some((line) => line.startsWith('GeoPoint('))).toBe(true);
    await shoot(page, 'maps-markers.png');

    // A pointer over a drawn pin is hit-tested by the map itself (with the pins' elements out of
    // the way): the pin's offset must reach that test as numbers, or MapLibre falls back to 0,0.
    await topMaps(page)
      .locator('.maps__pins')
      .evaluate((overlay: HTMLElement) => {
        overlay.style.pointerEvents = 'none';
      });
    for (const dy of [0.5, 0.2, 0.8])
      await page.mouse.move(anaBox!.x + anaBox!.width / 2, anaBox!.y + anaBox!.height * dy);
    await page.mouse.move(5, 400);
    await topMaps(page)
      .locator('.maps__pins')
      .evaluate((overlay: HTMLElement) => {
        overlay.style.pointerEvents = '';
      });
    expect(warnings.filter((line) => line.includes('icon-offset'))).toEqual([]);

    // A tap opens the info window over the middle of the pin's top edge.
    await pin(page, '@').click();
    const info = topMaps(page).locator('.maps__info');
    await expect.poll(() => info.textContent()).toBe('@');
    // Of two pins on one spot the keyboard (and a screen reader) reaches each on its own; a
    // finger's tap there fans them out (see "Maps with glimps at one spot").
    await pin(page, '@Bia').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => info.textContent()).toBe('@BiaRua Oscar Freire');
    await expect.poll(() => info.count()).toBe(1);
    await waitForCameraAt(page, NEAR); // the camera glides to the chosen pin
    const [window, marker] = await Promise.all([info.boundingBox(), pin(page, '@Bia').boundingBox()]);
    expect(window!.y + window!.height).toBeCloseTo(marker!.y, 0);
    expect(window!.x + window!.width / 2).toBeCloseTo(marker!.x + marker!.width / 2, 0);
    await shoot(page, 'maps-info-window.png');

    // The back key: the console line and a new Home on top of the map.
    await page.goBack();
    await waitForStack(page, ['Home', 'Maps', 'Home']);
    expect(logs.filter((line) => line === 'Navegou para home!')).toHaveLength(1);

    // A second visit: the first visit's pins are there before the collection is read again,
    // and a glimp deleted since keeps its pin.
    await ana.remove(apart);
    const query = await holdBack(page, /\/api\/query$/);
    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Maps', 'Home', 'Maps']);
    await query.arrived;
    expectCameraAt(await camera(page), START);
    // Chromium's emulated sensor gives one fresh fix per position set, where a phone's keeps
    // reporting: report it again until the request made for this map has had its fix.
    await expect
      .poll(async () => {
        await context.setGeolocation(HERE);
        return (await camera(page)).latitude;
      })
      .toBeCloseTo(HERE.latitude, 6);
    expectCameraAt(await waitForCameraAt(page, HERE), HERE);
    // Still before the collection's answer: the pins come from the first visit's result.
    await expect.poll(() => pins(page).count()).toBe(3);
    await expect.poll(() => drawnPins(page)).toBe(3);
    query.release();
    await expect.poll(() => logs.filter((line) => line === together[0]).length).toBe(2);
    expect(await pin(page, '@').count()).toBe(1);
    expect(await drawnPins(page)).toBe(3);

    // The back arrow: a new Home, and no console line.
    await topMaps(page).getByRole('button', { name: 'Voltar' }).click();
    await waitForStack(page, ['Home', 'Maps', 'Home', 'Maps', 'Home']);
    expect(logs.filter((line) => line === 'Navegou para home!')).toHaveLength(1);
    await Promise.all([ana.close(), bia.close()]);
  });

  // Chromium refuses a position request of a page without the permission and then blocks the
  // site, as a user's "Block" does: the browser will not ask again, so the app points to the
  // settings. (A prompt closed without an answer, the other refusal, cannot be driven here.)
  it('the permission refused: the failure in the message bar, the camera stays, the pins still come', async () => {
    const caio = await author(server, 'Caio');
    await caio.post(START);
    caio.close();
    const context = await phone(); // no permission: a position request is refused
    await createAccount(server, context);
    const page = await context.newPage();
    await openApp(page, server.url, ['Home']);
    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Maps']);

    const bar = page.getByRole('status');
    await expect.poll(() => bar.textContent()).toBe('ErrorAutoriza acesso a locazilação nas configurações');
    const look = await bar.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        color: style.color,
        background: style.backgroundColor,
        bottom: element.getBoundingClientRect().bottom,
      };
    });
    expect(look).toEqual({ color: 'rgb(255, 255, 255)', background: 'rgb(97, 97, 97)', bottom: 844 - 8 });
    await expect.poll(() => pin(page, '@Caio').count()).toBe(1);
    expectCameraAt(await camera(page), START);
    await shoot(page, 'maps-permission-denied.png');
    // Shown for 3 seconds.
    await expect.poll(() => bar.isHidden(), { timeout: 5_000 }).toBe(true);
    expectCameraAt(await camera(page), START);
  });
});

describe('Maps with glimps close together', () => {
  /** Far from the other tests' glimps, so its clusters hold only this test's. */
  const THERE = { latitude: HERE.latitude + 0.05, longitude: HERE.longitude };
  /**
   * A triangle of about 19 m a side: 35 px at zoom 17, within a cluster's reach (40 px), so one
   * cluster up to zoom 17; 70 px at zoom 18, every pin apart.
   */
  const TRIANGLE = [
    { name: 'Eva', latitude: THERE.latitude, longitude: THERE.longitude },
    { name: 'Fabi', latitude: THERE.latitude, longitude: THERE.longitude + 0.000188 },
    { name: 'Gil', latitude: THERE.latitude + 0.00015, longitude: THERE.longitude + 0.000094 },
  ];
  const clusters = (page: Page) => topMaps(page).locator('.maps__cluster');
  const setOverlayTaps = (page: Page, value: string) =>
    topMaps(page)
      .locator('.maps__pins')
      .evaluate((overlay: HTMLElement, pointerEvents) => {
        overlay.style.pointerEvents = pointerEvents;
      }, value);

  it('zoomed out, draws them as one cluster; a tap on it, on the map or on its element, zooms in until each pin is reachable', async () => {
    const eva = await author(server, 'Eva');
    for (const { name, ...at } of TRIANGLE) await eva.post(at, { nameUser: name });
    eva.close();
    const context = await phone({ geolocation: THERE, permissions: ['geolocation'] });
    await createAccount(server, context);
    const page = await context.newPage();
    await openApp(page, server.url, ['Home']);
    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Maps']);
    await waitForCameraAt(page, THERE);
    const zoom = async () => (await camera(page)).zoom;
    const everyPinReachable = async () => {
      await expect.poll(() => zoom()).toBe(18);
      for (const { name } of TRIANGLE) await expect.poll(() => pin(page, `@${name}`).count()).toBe(1);
      await expect.poll(() => clusters(page).count()).toBe(0);
    };
    const cluster = topMaps(page).getByRole('button', { name: 'Grupo de 3 glimps, aproximar', exact: true });
    const zoomOutToCluster = async () => {
      for (const level of [17, 16]) {
        await topMaps(page).getByRole('button', { name: 'Afastar' }).click();
        await expect.poll(() => zoom()).toBe(level);
      }
      await expect.poll(() => cluster.count()).toBe(1);
      await expect.poll(() => pins(page).count()).toBe(0);
    };
    await everyPinReachable();

    await zoomOutToCluster();
    await shoot(page, 'maps-cluster.png');
    // A tap on the drawn cluster, with the elements out of the way: the map's own hit test.
    const box = (await cluster.boundingBox())!;
    await setOverlayTaps(page, 'none');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await setOverlayTaps(page, '');
    await everyPinReachable();

    // Its element, as a finger, the keyboard or a screen reader reaches it.
    await zoomOutToCluster();
    await cluster.click();
    await everyPinReachable();
    // A pin's element still opens its glimp.
    await pin(page, '@Gil').click();
    await expect.poll(() => topMaps(page).locator('.maps__info').textContent()).toBe('@GilRua Augusta');
  });
});

describe('Maps with glimps at one spot', () => {
  const fan = (page: Page) => topMaps(page).locator('.maps__fan');
  const info = (page: Page) => topMaps(page).locator('.maps__info');

  it.each([
    { way: 'the elements', north: 0.1 },
    { way: 'the drawn pin', north: 0.11 },
  ])(
    'fans them out when the spot is tapped on $way, and each entry opens its own glimp',
    async ({ way, north }) => {
      // Far from the other tests' glimps: two at the very point, one 5 cm north of it, closer than
      // a pin's height even at the deepest zoom.
      const spot = { latitude: HERE.latitude + north, longitude: HERE.longitude };
      const glimps = [
        { name: 'Iris', at: spot, endereco: 'Rua Um' },
        { name: 'Joca', at: spot, endereco: 'Rua Dois' },
        { name: 'Lia', at: { ...spot, latitude: spot.latitude + 0.00000045 }, endereco: 'Rua Três' },
      ];
      const iris = await author(server, 'Iris');
      for (const { name, at, endereco } of glimps) await iris.post(at, { nameUser: name, endereco });
      iris.close();
      const context = await phone({ geolocation: spot, permissions: ['geolocation'] });
      await createAccount(server, context);
      const page = await context.newPage();
      await openApp(page, server.url, ['Home']);
      await page.getByRole('button', { name: 'Mapa' }).click();
      await waitForStack(page, ['Home', 'Maps']);
      await waitForCameraAt(page, spot);
      await expect.poll(() => pins(page).count()).toBe(glimps.length);
      const box = (await pin(page, '@Lia').boundingBox())!;
      const overlayTaps = (value: string) =>
        topMaps(page)
          .locator('.maps__pins')
          .evaluate((overlay: HTMLElement, pointerEvents) => {
            overlay.style.pointerEvents = pointerEvents;
          }, value);
      const tap = async () => {
        // A finger on the spot: the element on top of the three, whichever it is.
        if (way === 'the elements') return page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        // The map's own hit test, with the elements out of the way.
        await expect.poll(() => drawnPins(page)).toBeGreaterThanOrEqual(glimps.length);
        await overlayTaps('none');
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await overlayTaps('');
      };

      const focusedPin = () =>
        page.evaluate(() => document.activeElement?.closest('.maps__pin')?.getAttribute('aria-label'));

      for (const { name, endereco } of glimps) {
        await tap();
        const entries = fan(page).getByRole('button');
        await expect.poll(() => entries.count()).toBe(glimps.length);
        expect((await entries.allTextContents()).sort()).toEqual(
          glimps.map((g) => `@${g.name} ${g.endereco}`).sort(),
        );
        if (name === 'Iris' && way === 'the elements') {
          expect(await axeViolations(page)).toEqual([]);
          await shoot(page, 'maps-same-spot-fan.png');
          // Escape closes the list, and the focus is back on a pin of the spot.
          await page.keyboard.press('Escape');
          await expect.poll(() => fan(page).count()).toBe(0);
          expect(await focusedPin()).toMatch(/^@(Iris|Joca|Lia)$/);
          await tap();
          await expect.poll(() => entries.count()).toBe(glimps.length);
        }
        await fan(page)
          .getByRole('button', { name: `@${name} ${endereco}` })
          .click();
        await expect.poll(() => info(page).textContent()).toBe(`@${name}${endereco}`);
        expect(await fan(page).count()).toBe(0);
        // The focus follows the choice to its pin's element.
        expect(await focusedPin()).toBe(`@${name}`);
      }
    },
  );
});

describe('Maps without its picture', () => {
  const TILES = /^https:\/\/tiles\.openfreemap\.org\/glimp-test\//;
  /** A style that loads, whose tiles come from the same public host. */
  const TILED_STYLE = {
    version: 8,
    sources: {
      ruas: {
        type: 'raster',
        tiles: ['https://tiles.openfreemap.org/glimp-test/{z}/{x}/{y}.png'],
        tileSize: 256,
      },
    },
    layers: [
      { id: 'fundo', type: 'background', paint: { 'background-color': '#f2efe9' } },
      { id: 'ruas', type: 'raster', source: 'ruas' },
    ],
  };
  const line = (page: Page) => topMaps(page).locator('.maps__sem-mapa');

  it.each([
    { lost: 'the style', north: 0.2, styled: false },
    { lost: 'the tiles', north: 0.21, styled: true },
  ])(
    'says so over the map when $lost cannot be loaded, and the pins still show',
    async ({ north, styled }) => {
      const here = { latitude: HERE.latitude + north, longitude: HERE.longitude };
      const mel = await author(server, 'Mel');
      await mel.post(here);
      mel.close();
      const context = await phone({ geolocation: here, permissions: ['geolocation'] });
      await createAccount(server, context);
      const page = await context.newPage();
      if (styled)
        await page.route(/\/styles\/liberty$/, (route) =>
          route.fulfill({ contentType: 'application/json', body: JSON.stringify(TILED_STYLE) }),
        );
      await page.route(TILES, (route) => route.abort('internetdisconnected'));
      await openApp(page, server.url, ['Home']);
      await page.getByRole('button', { name: 'Mapa' }).click();
      await waitForStack(page, ['Home', 'Maps']);
      await expect.poll(() => line(page).textContent()).toBe('Mapa indisponível sem internet');
      expect(await line(page).getAttribute('aria-live')).toBe('polite');
      await waitForCameraAt(page, here);
      await expect.poll(() => pin(page, '@Mel').count()).toBe(1);
      await expect.poll(() => drawnPins(page)).toBeGreaterThanOrEqual(1);
      // The message bar stays for the position's messages.
      expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
      expect(await axeViolations(page)).toEqual([]);
      await shoot(page, `maps-without-${styled ? 'tiles' : 'style'}.png`);
      if (!styled) return;

      // The tiles come back: the next ones drawn take the line away.
      const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#cfe3c8' } })
        .png()
        .toBuffer();
      await page.unroute(TILES);
      await page.route(TILES, (route) => route.fulfill({ contentType: 'image/png', body: tile }));
      await topMaps(page).getByRole('button', { name: 'Aproximar' }).click();
      await expect.poll(() => line(page).textContent()).toBe('');
    },
  );
});

describe('Maps with no account', () => {
  const harness = serverFixture(() => startHarness('maps'), 120_000);

  it('works: an empty collection shows the plain map, no pin, no message; a posted glimp shows on the next visit', async () => {
    const context = await phone({ permissions: ['geolocation'] });
    const page = await context.newPage();
    const logs = consoleLines(page);
    await page.goto(`${harness.url}/maps.html`);
    await waitForStack(page, ['Maps']);
    expectCameraAt(await waitForCameraAt(page, HERE), HERE);
    // The collection read has been answered by now (it started with the position flow).
    await page.waitForLoadState('networkidle');
    expect(await pins(page).count()).toBe(0);
    expect(await page.getByRole('status').filter({ hasText: /\S/ }).count()).toBe(0);
    expect(logs).toEqual([]);
    // Offline, the map is the plain background.
    const shot = PNG.sync.read(await shoot(page, 'maps-empty-offline.png'));
    const at = (shot.width * Math.round(shot.height * 0.7) + Math.round(shot.width * 0.3)) * 4;
    expect([...shot.data.subarray(at, at + 3)]).toEqual(OFFLINE_BACKGROUND);

    const dani = await author(harness, 'Dani');
    await dani.post(HERE);
    dani.close();
    await page.reload();
    await waitForStack(page, ['Maps']);
    await expect.poll(() => pin(page, '@Dani').count(), { timeout: 30_000 }).toBe(1);
    expect(await context.cookies()).toEqual([]);
  });
});
