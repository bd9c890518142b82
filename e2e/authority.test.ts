// A phone that has installed the server's own authority, and only it (no flag that ignores
// certificate errors): the HTTPS app opens without a warning, its service worker takes over and
// keeps it working offline, and after a restart on a new address the certificate signed then is
// trusted too. The authority's page and file come over plain HTTP on the same port.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import { certificateNames } from '../server/https/addresses.ts';
import { appFixture, it, openApp, SHOTS_DIR, startServer, waitForStack } from './support';
import { axeViolations } from './support/a11y';

const HERE = { latitude: -23.5505, longitude: -46.6333 };
// A name this machine is given only at the restart, as when it joins another network.
const NEW_NAME = 'glimp-novo.test';

/** The data folder outlives the first server: the restart starts in it. */
const dataDir = mkdtempSync(join(tmpdir(), 'glimp-e2e-authority-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const { server, phone } = appFixture({
  trustAuthority: true,
  browserArgs: [`--host-resolver-rules=MAP ${NEW_NAME} 127.0.0.1`],
  startServer: () => startServer(undefined, undefined, { https: true, dataDir }),
});

describe('a phone that trusts the authority', () => {
  it('opens the app without a warning, is controlled by the service worker after a reload, and reopens offline', async () => {
    const context = await phone({ geolocation: HERE, permissions: ['geolocation'] });
    const page = await context.newPage();
    // A certificate the browser did not trust would fail this navigation.
    await openApp(page, server.url, ['Login']);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Signed up from the page itself: the test's own HTTP client does not trust the authority.
    const status = await page.evaluate(async (email) => {
      const body = JSON.stringify({ email, password: 'segredo-7' });
      const headers = { 'content-type': 'application/json' };
      return (await fetch('/api/auth/signup', { method: 'POST', headers, body })).status;
    }, `autoridade${process.pid}@exemplo.com`);
    expect(status).toBe(201);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await waitForStack(page, ['Home']);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${server.url}/sw.js`,
    );

    // What an installable app needs: the manifest with its icons, from the page's own link.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return (await fetch(link?.href ?? '')).json();
    });
    expect(manifest).toMatchObject({ display: 'fullscreen', start_url: expect.any(String) });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );

    await context.setOffline(true);
    await page.reload();
    await waitForStack(page, ['Home']);
    // Closed and opened again, still offline: a new page of the same context.
    const reopened = await context.newPage();
    await openApp(reopened, server.url, ['Home']);
    await context.setOffline(false);
  });

  it("gets the authority's page and file over plain HTTP, and is sent to HTTPS for anything else", async () => {
    const context = await phone({ acceptDownloads: true });
    const page = await context.newPage();
    const plain = server.url.replace(/^https:/, 'http:');
    await page.goto(`${plain}/ca`);
    await page.getByRole('heading', { name: 'Instale a autoridade do glimp' }).waitFor();
    await page.screenshot({ path: join(SHOTS_DIR, 'ca-page.png'), fullPage: true });
    // The phone's width holds the page: nothing to scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const typeface = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family);
    });
    expect(typeface).toContain('Comfortaa');

    const downloading = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Baixar o certificado' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('glimp-autoridade.crt');
    const der = readFileSync((await download.path()) ?? '');
    expect(new X509Certificate(der).fingerprint256).toBe(
      new X509Certificate(server.authority ?? '').fingerprint256,
    );

    // The page's link to the app, and any other plain path, end on HTTPS, trusted.
    await page.getByRole('link', { name: `${server.url}/` }).click();
    await waitForStack(page, ['Login']);
    expect(page.url()).toBe(`${server.url}/`);
    await page.goto(`${plain}/perfil?aba=glimps`);
    expect(page.url()).toBe(`${server.url}/perfil?aba=glimps`);
  });

  it.each([
    {
      system: 'iPhone',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      shown: 'No iPhone',
      hidden: 'No Android',
    },
    {
      system: 'Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      shown: 'No Android',
      hidden: 'No iPhone',
    },
  ])(
    "gives an $system only its own steps on the authority's page",
    async ({ system, userAgent, shown, hidden }) => {
      const page = await (await phone({ userAgent })).newPage();
      await page.goto(`${server.url.replace(/^https:/, 'http:')}/ca`);
      await page.getByRole('heading', { name: shown }).waitFor();
      expect(await page.getByRole('heading', { name: hidden }).count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: join(SHOTS_DIR, `ca-page-${system.toLowerCase()}.png`), fullPage: true });
    },
  );

  it('still trusts the server after a restart on a new address, with a new certificate from the same authority', async () => {
    const before = { cert: server.tls?.cert, authority: server.authority };
    await server.close();
    const names = certificateNames();
    const restarted = await startServer(undefined, undefined, {
      https: true,
      dataDir,
      names: { dns: [...names.dns, NEW_NAME], ips: [...names.ips, '10.77.0.1'] },
    });
    try {
      expect(restarted.authority).toBe(before.authority);
      expect(restarted.tls?.cert).not.toBe(before.cert);
      const context = await phone();
      const page = await context.newPage();
      const url = restarted.url.replace('127.0.0.1', NEW_NAME);
      await openApp(page, url, ['Login']);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    } finally {
      await restarted.close();
    }
  });
});
