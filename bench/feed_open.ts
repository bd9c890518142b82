// The home feed in Chromium against the embedded server (needs a build in dist/, or
// GLIMP_E2E_DIST): with BAND glimps in the band, the time from Home being opened to its first
// photo painted (the splash before it is fixed at 3.8 s and not counted), and a like's round
// trip from the tap in one context to the changed count in another. Medians in milliseconds.
import {
  closeBrowser,
  createAccount,
  launchBrowser,
  openApp,
  phoneContext,
  startServer,
} from '../e2e/support';
import { postGlimp } from '../e2e/support/glimps';
import { firstPhotoMarks, watchFirstPhoto } from './first_photo';

const BAND = 50;
const OPENINGS = 5;
const LIKES = 20;
const HERE = { latitude: -8.05, longitude: -34.9 };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] });
    const { uid } = await createAccount(server, context);
    for (let i = 0; i < BAND; i++)
      await postGlimp(server, context, uid, { latitude: HERE.latitude, longitude: HERE.longitude + i / 100 });

    const firstPhoto: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const page = await context.newPage();
      await watchFirstPhoto(page);
      await openApp(page, server.url, ['Home']);
      const { homeAt, photoAt } = await firstPhotoMarks(page);
      firstPhoto.push(photoAt - homeAt);
      await page.close();
    }

    const other = await phoneContext(browser, { geolocation: HERE, permissions: ['geolocation'] });
    await createAccount(server, other);
    const [tapper, watcher] = [await other.newPage(), await context.newPage()];
    await Promise.all([openApp(tapper, server.url, ['Home']), openApp(watcher, server.url, ['Home'])]);
    const count = () => watcher.locator('.swiper-slide-active .glimp-pagina__contagem');
    const roundTrips: number[] = [];
    for (let i = 0; i < LIKES; i++) {
      const before = await count().textContent();
      const start = performance.now();
      await tapper.locator('.swiper-slide-active').getByRole('button', { name: 'Curtir' }).click();
      await watcher.waitForFunction(
        (was) => document.querySelector('.swiper-slide-active .glimp-pagina__contagem')?.textContent !== was,
        before,
      );
      roundTrips.push(performance.now() - start);
    }
    await other.close();
    await context.close();
    console.log(
      `Home with ${BAND} glimps in the band: first photo painted ${median(firstPhoto).toFixed(0)} ms after Home opened (median of ${OPENINGS})`,
    );
    console.log(
      `like round trip to another context: ${median(roundTrips).toFixed(0)} ms (median of ${LIKES})`,
    );
  } finally {
    await closeBrowser(browser);
    await server.close();
  }
}
