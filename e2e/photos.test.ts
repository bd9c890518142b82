// Photos in a real Chromium against the real embedded server: the views load the resized copy
// they draw (a smaller one first on full screen), the pagers build only the glimps next to the one
// on screen, a covered page lets go of its images, and a photo the server cannot resize is drawn
// as it was stored.
import sharp from 'sharp';
import { describe, expect } from 'vitest';
import { PHOTO_CACHE_MAX_BYTES, photoCacheBound } from '../src/pwa/photoCacheBound';
import { cameraJpeg, claimingSize, plainJpegOfSize, plantedPng } from '../test/helpers/images';
import { appFixture, holdBack, it, openApp, type Page, topPage, waitForStack } from './support';
import { postGlimp } from './support/glimps';
import { uploadPhoto } from './support/photos';

const { server, personAt } = appFixture();

/** The photo addresses the page asks for, from now on. */
function filesRequested(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/files/')) urls.push(`${url.pathname}${url.search}`);
  });
  return urls;
}

const slideTo = (page: Page, index: number) =>
  topPage(page)
    .locator('.swiper')
    .first()
    .evaluate((el, i) => {
      (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(i, 0);
    }, index);

describe('Photos', () => {
  it('the feed loads the copies it draws, builds only the glimps near the one on screen, and a covered Home lets go of its photos', async () => {
    const here = { latitude: -12.97, longitude: -38.5 };
    // No service worker: every request is the page's own, seen and routed.
    const ana = await personAt(here, { open: false, context: { serviceWorkers: 'block' } });
    const picture = await uploadPhoto(
      server,
      ana.context,
      `perfil/${ana.uid}.jpg`,
      await cameraJpeg(800, 800),
    );
    for (let i = 0; i < 5; i++) {
      const photo = await uploadPhoto(
        server,
        ana.context,
        `glimps/${i}glimp${i}`,
        await cameraJpeg(1600, 1200, i),
      );
      await postGlimp(server, ana.context, ana.uid, {
        ...here,
        longitude: here.longitude + i / 1000,
        photo,
        urlImagemPerfil: picture,
      });
    }
    const { page } = ana;
    const requested = filesRequested(page);
    const screenPhoto = await holdBack(page, /\/files\/[\w-]+\?w=1500$/);
    await openApp(page, server.url, ['Home']);
    await screenPhoto.arrived;
    // While the photo on screen is on its way sharp, its neighbour is not built and asks for
    // nothing, though the avatar asked for with it has come and is drawn.
    await topPage(page)
      .locator('.swiper-slide-active .avatar img')
      .evaluate((img) => (img as HTMLImageElement).decode());
    expect(requested.filter((url) => url.endsWith('?w=1500'))).toHaveLength(1);
    await expect(topPage(page).locator('[data-glimp]').count()).resolves.toBe(1);
    screenPhoto.release();
    const active = topPage(page).locator('.swiper-slide-active');
    await active.locator('.glimp-foto[data-state="loaded"][data-copy="sharp"]').waitFor();

    // A 390 × 844 screen at pixel ratio 2 is 1688 device px tall: the copy whose shorter side
    // is 1500; the 40 px circle: the 320 one.
    await expect(active.locator('.glimp-foto img').getAttribute('src')).resolves.toMatch(
      /\/files\/[\w-]+\?w=1500$/,
    );
    await expect(active.locator('.avatar img').getAttribute('src')).resolves.toMatch(
      /\/files\/[\w-]+\?w=320$/,
    );
    // The first page and its neighbour are built; the three further ones are empty slides.
    await expect(topPage(page).locator('.swiper-slide').count()).resolves.toBe(5);
    // (The neighbour is built once the photo on screen is drawn, so that it does not share its bandwidth.)
    await expect.poll(() => topPage(page).locator('[data-glimp]').count()).toBe(2);

    const first = await active.locator('[data-glimp]').getAttribute('data-glimp');
    await slideTo(page, 4);
    await active.locator('.glimp-foto[data-state="loaded"]').waitFor();
    await expect.poll(() => topPage(page).locator('[data-glimp]').count()).toBe(2);
    const built = await topPage(page)
      .locator('[data-glimp]')
      .evaluateAll((all) => all.map((e) => e.getAttribute('data-glimp')));
    expect(built).toContain(await active.locator('[data-glimp]').getAttribute('data-glimp'));
    expect(built).not.toContain(first);

    // No original was downloaded: only copies (the smaller one drawn first, the sharp one).
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => !/\?w=(320|720|1500)$/.test(url))).toEqual([]);

    // Home covered by the profile: its photos are let go (the page keeps its state). The back
    // key stacks a new Home, which draws its own; the covered one still draws none.
    const home = page.locator('[data-page="Home"]').first();
    await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
    await waitForStack(page, ['Home', 'Profile']);
    await expect.poll(() => home.locator('img').count()).toBe(0);
    await expect(home.locator('.glimp-foto[data-state="loaded"]').count()).resolves.toBeGreaterThan(0);
    await page.goBack();
    await waitForStack(page, ['Home', 'Profile', 'Home']);
    await topPage(page).locator('.swiper-slide-active .glimp-foto[data-state="loaded"] img').waitFor();
    await expect(home.locator('img').count()).resolves.toBe(0);
  });

  it('draws the copy one size down first, then the sharp copy in the same image, on the feed, the editor and the profile pager', async () => {
    const here = { latitude: -8.05, longitude: -34.9 };
    // No service worker: every photo request is the page's own, routed.
    const ana = await personAt(here, { open: false, context: { serviceWorkers: 'block' } });
    const photo = await uploadPhoto(server, ana.context, 'glimps/primeiro', await cameraJpeg(1600, 1200, 3));
    await postGlimp(server, ana.context, ana.uid, { ...here, photo, descricao: 'Marco Zero' });
    const places: Record<string, (page: Page) => Promise<string>> = {
      feed: async () => '.swiper-slide-active .glimp-foto',
      editor: async (page) => {
        await topPage(page).getByRole('button', { name: 'Editar glimp' }).click();
        await waitForStack(page, ['Home', 'GlimpConfig']);
        return '.glimp-foto';
      },
      'profile pager': async (page) => {
        await topPage(page).getByRole('button', { name: 'Meu perfil' }).click();
        await waitForStack(page, ['Home', 'Profile']);
        await topPage(page)
          .locator('.perfil__paginas')
          .evaluate((el) => {
            (el as HTMLElement & { swiper: { slideTo(index: number, ms: number): void } }).swiper.slideTo(
              1,
              0,
            );
          });
        return '.perfil-glimp .glimp-foto';
      },
    };
    for (const [place, open] of Object.entries(places)) {
      // A new page each time: a page draws a sharp copy it has loaded at once.
      const page = await ana.context.newPage();
      const sharp = await holdBack(page, /\/files\/[\w-]+\?w=1500$/);
      await openApp(page, server.url, ['Home']);
      const view = topPage(page).locator(await open(page));
      // The sharp copy is asked for once the smaller one is drawn, and held back here.
      await sharp.arrived;
      await view.and(page.locator('[data-state="loaded"]')).waitFor();
      const img = view.locator('img');
      const drawn = () =>
        img.evaluate((el: HTMLImageElement & { seen?: true }) => ({
          src: new URL(el.currentSrc).search,
          alt: el.alt,
          // Its layout box (a page sliding in moves it on screen, not in its layout).
          box: [el.offsetLeft, el.offsetTop, el.offsetWidth, el.offsetHeight],
          same: el.seen === true,
        }));
      await expect(view.getAttribute('data-copy'), place).resolves.toBe('preview');
      await img.evaluate((el: HTMLImageElement & { seen?: true }) => {
        el.seen = true;
      });
      const first = await drawn();
      expect(first, place).toMatchObject({ src: '?w=720', alt: 'Marco Zero' });
      sharp.release();
      await view.and(page.locator('[data-copy="sharp"]')).waitFor();
      // The same image, where it was, under the same name, now drawing the sharp copy.
      expect(await drawn(), place).toEqual({ ...first, src: '?w=1500', same: true });
      await expect(topPage(page).getByRole('img', { name: 'Marco Zero' }).count(), place).resolves.toBe(1);
      await page.close();
    }
  });

  it('draws a photo the server cannot resize as it was stored, and the error icon when it is no image', async () => {
    const here = { latitude: 3.1, longitude: 101.6 };
    const ana = await personAt(here, { open: false });
    const whole = await cameraJpeg(1600, 1200, 7);
    const cases = {
      // Whole in structure (the server stores only such files), wrong in what sharp checks.
      truncated: { bytes: await withBadChecksum(await sharp(whole).png().toBuffer()), state: 'loaded' },
      garbage: { bytes: plainJpegOfSize(4096, 7), state: 'failed' },
    };
    const posted = [] as { id: string; link: string; state: string }[];
    for (const [name, { bytes, state }] of Object.entries(cases)) {
      const link = await uploadPhoto(server, ana.context, `glimps/${name}`, bytes);
      const id = await postGlimp(server, ana.context, ana.uid, { ...here, photo: link, descricao: name });
      posted.push({ id, link, state });
    }
    // The damaged photo is no decoding fault for the browser: sharp refuses it, Chromium draws it.
    expect((await sharp(cases.truncated.bytes).metadata()).format).toBe('png');

    const { page } = ana;
    const requested = filesRequested(page);
    await openApp(page, server.url, ['Home']);
    for (const { id, link, state } of posted) {
      const photo = topPage(page).locator(`[data-glimp="${id}"] .glimp-foto`);
      await expect.poll(() => photo.getAttribute('data-state'), { timeout: 10_000 }).toBe(state);
      // First the copy (refused with a 422), then the stored photo.
      expect(requested).toEqual(expect.arrayContaining([`${link}?w=1500`, link]));
    }
    await topPage(page).getByRole('img', { name: 'Foto indisponível' }).waitFor();
  });

  it('never draws a stored photo over 50 megapixels when its copy is refused', async () => {
    const here = { latitude: 3.3, longitude: 101.8 };
    // The routes must see every photo request, the service worker's too.
    const ana = await personAt(here, { open: false, context: { serviceWorkers: 'block' } });
    const link = await uploadPhoto(server, ana.context, 'glimps/huge', await plantedPng());
    const id = await postGlimp(server, ana.context, ana.uid, { ...here, photo: link, descricao: 'huge' });
    // Served as a server that stored it before uploads were held to the limit serves it.
    const huge = claimingSize(await plantedPng(), 20_000, 20_000);
    const { page } = ana;
    await page.route(
      (url) => url.pathname === link,
      (route) =>
        new URL(route.request().url()).search
          ? route.fulfill({
              status: 422,
              contentType: 'application/json',
              body: JSON.stringify({ error: 'this image cannot be resized: it has more than 50 megapixels' }),
            })
          : route.fulfill({ status: 200, contentType: 'image/png', body: huge }),
    );
    // Every address a page's image is given, from the start.
    await page.addInitScript(() => {
      const drawn: string[] = [];
      (window as unknown as { drawn: string[] }).drawn = drawn;
      new MutationObserver((changes) => {
        for (const change of changes) {
          const nodes = change.type === 'attributes' ? [change.target] : [...change.addedNodes];
          for (const node of nodes)
            for (const image of node instanceof Element ? [node, ...node.querySelectorAll('img')] : [])
              if (image instanceof HTMLImageElement && image.getAttribute('src')) drawn.push(image.src);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    });
    const requested = filesRequested(page);
    await openApp(page, server.url, ['Home']);
    const photo = topPage(page).locator(`[data-glimp="${id}"] .glimp-foto`);
    await expect.poll(() => photo.getAttribute('data-state'), { timeout: 10_000 }).toBe('failed');
    const drawn = (await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn)).map(
      (src) => new URL(src),
    );
    // The copies were drawn and refused; the photo as stored was asked for, its size read, never drawn.
    expect([...new Set(drawn.filter((url) => url.pathname === link).map((url) => url.search))]).toEqual([
      '?w=720',
      '?w=1500',
    ]);
    expect(requested).toEqual(expect.arrayContaining([`${link}?w=1500`, link]));
  });

  it("keeps the service worker's photo cache under its byte bound, and past a full quota", async () => {
    const here = { latitude: 35.68, longitude: 139.69 };
    const ana = await personAt(here, { open: false });
    const links: string[] = [];
    for (let i = 0; i < 5; i++) {
      const link = await uploadPhoto(server, ana.context, `glimps/q${i}`, await cameraJpeg(600, 400, i));
      await postGlimp(server, ana.context, ana.uid, {
        ...here,
        longitude: here.longitude + i / 1000,
        photo: link,
      });
      links.push(link);
    }
    const { page } = ana;
    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await waitForStack(page, ['Home']);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const cachedPhotos = () =>
      page.evaluate(async () => {
        if (!(await caches.has('glimp-photos'))) return [];
        const requests = await (await caches.open('glimp-photos')).keys();
        return requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
      });
    const active = topPage(page).locator('.swiper-slide-active');
    await active.locator('.glimp-foto[data-state="loaded"]').waitFor();
    await expect.poll(async () => (await cachedPhotos()).filter((u) => u.endsWith('?w=1500')).length).toBe(2);

    // Storage full: the photos still reach the page, and the photo cache is emptied.
    const cdp = await ana.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1 });
    await slideTo(page, 2);
    await active.locator('.glimp-foto[data-state="loaded"]').waitFor();
    await expect.poll(cachedPhotos).toEqual([]);
    // Room again: the next photo is kept.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await slideTo(page, 4);
    await active.locator('.glimp-foto[data-state="loaded"]').waitFor();
    await expect.poll(cachedPhotos).toContain(`${links[4]}?w=1500`);

    // The bound itself, run as the service worker runs it, on entries of a known size: the
    // oldest go until the rest fit.
    const quarter = PHOTO_CACHE_MAX_BYTES / 4 + 1;
    // (Given as source: the page's content policy allows no eval, the debugger's evaluation does.)
    const kept = await page.evaluate(`(async () => {
      const cache = await caches.open('bound');
      for (let i = 0; i < 5; i++)
        await cache.put('/files/t' + i, new Response('x', { headers: { 'content-length': '${quarter}' } }));
      await (${photoCacheBound.cacheDidUpdate.toString()})({ cacheName: 'bound' });
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    })()`);
    expect(kept).toEqual(['/files/t2', '/files/t3', '/files/t4']);
  });
});

/** A PNG whose first pixel-data chunk has a wrong checksum. */
async function withBadChecksum(png: Buffer): Promise<Buffer> {
  const bad = Buffer.from(png);
  const idat = bad.indexOf('IDAT');
  bad.writeUInt32BE(0xdeadbeef, idat + 4 + bad.readUInt32BE(idat - 4));
  return bad;
}
