// The built app in a real Chromium under the server's security headers: a start without an
// account makes no failed request (no console noise), the page's own content policy blocks
// nothing the app needs, and no other site can frame it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { appFixture, it, openApp, type Page, waitForStack } from './support';

const { server, phone, personAt } = appFixture();

interface Trouble {
  /** console errors, "Failed to load resource … 401" among them */
  errors: string[];
  /** answers with an error status */
  failed: string[];
  /** content policy violations the page saw */
  violations(): Promise<string[]>;
}

async function watch(page: Page): Promise<Trouble> {
  const errors: string[] = [];
  const failed: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  return {
    errors,
    failed,
    violations: () => page.evaluate(() => (window as unknown as { violations: string[] }).violations),
  };
}

describe('a start without an account', () => {
  it('reaches Login with no failed request and no console error', async () => {
    const context = await phone();
    const page = await context.newPage();
    const trouble = await watch(page);
    await openApp(page, server.url, ['Login']);
    expect(trouble.failed).toEqual([]);
    expect(trouble.errors).toEqual([]);
    expect(await trouble.violations()).toEqual([]);
  });
});

describe('the content policy', () => {
  it('lets a signed-in start reach Home with its live feed and open the map, blocking nothing', async () => {
    const { page } = await personAt({ latitude: -8.05, longitude: -34.9 }, { open: false });
    const trouble = await watch(page);
    await openApp(page, server.url, ['Home']);
    // The map: MapLibre's worker and canvas, and the request for the default public style
    // (it fails here, offline, but the policy must not be what stops it).
    const styleAsked = page.waitForRequest(/tiles\.openfreemap\.org/);
    await page.getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Home', 'Maps']);
    await page.locator('canvas.maplibregl-canvas').waitFor();
    await styleAsked;
    expect(await trouble.violations()).toEqual([]);
    expect(trouble.errors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it('keeps the app out of a frame of another origin, another port of the same host included', async () => {
    // A page on another port of this machine: same site, other origin.
    const outer = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<!doctype html><iframe src="${server.url}/"></iframe>`);
    });
    await new Promise<void>((resolve) => outer.listen(0, '127.0.0.1', resolve));
    const context = await phone();
    try {
      const page = await context.newPage();
      const answered = page.waitForResponse(`${server.url}/`);
      await page.goto(`http://127.0.0.1:${(outer.address() as AddressInfo).port}/`);
      // The browser got the app's page but would not show it: the frame holds an error page.
      expect((await answered).status()).toBe(200);
      const frame = page.frames().find((f) => f !== page.mainFrame())!;
      await expect.poll(() => frame.url()).toMatch(/^chrome-error:/);
    } finally {
      outer.close();
    }
  });
});
