// Posts that waited on the device: from the connection coming back to the glimps shown on
// another phone (the server answering Bia's query), for 1 and for 10 waiting posts; and the tap on "Publicar" to the new Home of an
// online post, with this build and, given GLIMP_BENCH_BEFORE_DIST (a build of an earlier
// version), with that one. Real server, real Chromium; prints medians in ms and their ratios.

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import {
  closeBrowser,
  createAccount,
  launchBrowser,
  openApp,
  phoneContext,
  startServer,
  type TestServer,
  topPage,
  waitForStack,
} from '../e2e/support';
import { writeProfile } from '../e2e/support/profiles';

const ROUNDS = 5;
const TAPS_ONLINE = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function photo(seed: number): Buffer {
  const png = new PNG({ width: 80, height: 120 });
  for (let i = 0; i < png.data.length; i++) png.data[i] = i % 4 === 3 ? 255 : (i * 7 + seed) % 256;
  return PNG.sync.write(png);
}

type Browser = Awaited<ReturnType<typeof launchBrowser>>;

async function person(browser: Browser, server: TestServer, place: { latitude: number; longitude: number }) {
  const context = await phoneContext(browser, {
    geolocation: place,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
  });
  const { uid } = await createAccount(server, context);
  await writeProfile(server, context, uid, { nome: 'Ana' });
  const page = await context.newPage();
  await openApp(page, server.url, ['Home']);
  return { context, page, uid };
}

async function openCompose(page: Page, seed: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo(seed) });
  await page.locator('[data-page="CameraView"]').last().waitFor();
}

let band = 0;
const nextPlace = () => ({ latitude: -22.9 - ++band * 0.01, longitude: -43.2 });

/** ms from the connection back to `count` glimps tapped offline shown on another phone. */
async function reconnectToVisible(browser: Browser, server: TestServer, count: number): Promise<number> {
  const place = nextPlace();
  const ana = await person(browser, server, place);
  const bia = await person(browser, server, place);
  try {
    await openCompose(ana.page, count);
    await ana.context.setOffline(true);
    for (let i = 0; i < count; i++) await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
    await ana.page.waitForFunction(
      (n) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('glimp-postagens', 1);
          open.onsuccess = () => {
            const all = open.result.transaction('rows').objectStore('rows').count();
            all.onsuccess = () => {
              open.result.close();
              resolve(all.result >= n);
            };
          };
        }),
      count,
    );
    const start = performance.now();
    await ana.context.setOffline(false);
    // The feed draws a window of its pages: ask the server as Bia's phone does, every 20 ms.
    const shown = async () => {
      const answer = await bia.context.request.post(`${server.url}/api/query`, {
        data: { collection: 'glimps', filters: [{ field: 'idUser', op: '==', value: ana.uid }] },
      });
      return ((await answer.json()) as { docs: unknown[] }).docs.length;
    };
    while ((await shown()) < count) await new Promise((resolve) => setTimeout(resolve, 20));
    return performance.now() - start;
  } finally {
    await ana.context.close();
    await bia.context.close();
  }
}

/** Median ms from the tap on "Publicar" to the new Home, online. */
async function tapToHome(browser: Browser, server: TestServer): Promise<number> {
  const ana = await person(browser, server, nextPlace());
  const times: number[] = [];
  try {
    for (let i = 0; i < TAPS_ONLINE; i++) {
      await openCompose(ana.page, i);
      const start = performance.now();
      await topPage(ana.page).getByRole('button', { name: 'Publicar' }).click();
      await waitForStack(ana.page, ['Home', 'Home']);
      times.push(performance.now() - start);
      await ana.page.reload();
      await waitForStack(ana.page, ['Home']);
    }
    return median(times);
  } finally {
    await ana.context.close();
  }
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startServer(process.env.GLIMP_E2E_DIST ?? 'dist');
  try {
    for (const count of [1, 10]) {
      const rounds: number[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await reconnectToVisible(browser, server, count));
      console.log(
        `${count} waiting: connection back to shown elsewhere, median ${median(rounds).toFixed(0)} ms`,
      );
    }
    const after = await tapToHome(browser, server);
    console.log(`tap to Home online: median ${after.toFixed(0)} ms`);
    const beforeDist = process.env.GLIMP_BENCH_BEFORE_DIST;
    if (beforeDist) {
      const old = await startServer(beforeDist);
      try {
        const before = await tapToHome(browser, old);
        console.log(`tap to Home online, earlier build: median ${before.toFixed(0)} ms`);
        console.log(`this build / earlier: ${(after / before).toFixed(3)}`);
      } finally {
        await old.close();
      }
    }
  } finally {
    await server.close();
    await closeBrowser(browser);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
