// The compose screen says how a post is going: the share of the photo sent while it goes up, and
// that a post kept on the device waits for the connection when the server cannot be reached.
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { noisePng } from '../test/helpers/images';
import { appFixture, it, type Page, type Person, SHOTS_DIR, topPage, waitForStack } from './support';
import { axeViolations } from './support/a11y';
import { openCompose, publish } from './support/compose';
import { animationsEnded } from './support/waits';

const { personAt } = appFixture();
const WAITING = 'Sem conexão: o glimp será publicado quando a conexão voltar.';

let band = 0;
function author(): Promise<Person> {
  band += 1;
  return personAt({ latitude: -12.97 - band * 0.01, longitude: -38.5 }, { profile: { nome: 'Ana' } });
}

const notice = (page: Page) => topPage(page).locator('.postagem__aviso');

describe('the compose screen while posting', () => {
  it('offline at the tap: says the glimp goes out when the connection returns, then posts it', async () => {
    const ana = await author();
    await openCompose(ana.page, await noisePng(40));
    expect(await notice(ana.page).textContent()).toBe('');
    await ana.context.setOffline(true);
    await publish(ana.page);
    await expect.poll(() => notice(ana.page).textContent()).toBe(WAITING);
    expect(await notice(ana.page).getAttribute('aria-live')).toBe('polite');
    await animationsEnded(ana.page);
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'compose-offline.png') });
    expect(await axeViolations(ana.page)).toEqual([]);

    await ana.context.setOffline(false);
    await waitForStack(ana.page, ['Home', 'Home']);
  });

  it('a slow upload shows the share of the photo sent, between none and all', async () => {
    const ana = await author();
    await openCompose(ana.page, await noisePng(320));
    const network = await ana.context.newCDPSession(ana.page);
    await network.send('Network.enable');
    // About 48 KB/s up: the photo takes seconds, and its progress shows on the way.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 48 * 1024,
    });
    await publish(ana.page);
    const partial = await ana.page.waitForFunction(() => {
      const ring = document.querySelector('[data-page="CameraView"] [role="progressbar"][aria-valuenow]');
      const value = Number(ring?.getAttribute('aria-valuenow'));
      return value > 0 && value < 100 ? value : null;
    });
    expect(await partial.jsonValue()).toBeGreaterThan(0);
    expect(await notice(ana.page).textContent()).toBe('');
    await ana.page.screenshot({ path: join(SHOTS_DIR, 'compose-progress.png') });

    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await waitForStack(ana.page, ['Home', 'Home']);
  });
});
