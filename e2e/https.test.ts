// The app over HTTPS with the certificate the server's authority signs, opened as a phone on the
// network opens it once its user has accepted the warning (before installing the authority); and
// the same app on a plain-HTTP page of another host, where the browser refuses position and camera.
import { describe, expect } from 'vitest';
import { appFixture, consoleLines, it, type Page, startServer, topPage, waitForStack } from './support';
import { postGlimp } from './support/glimps';

const HERE = { latitude: -22.9068, longitude: -43.1729 };
const NOT_SECURE =
  'glimp: esta página não é segura: posição e câmera só funcionam com a página servida por HTTPS';
// A name of another machine for Chromium, so that a plain-HTTP page is not a secure one (pages
// of this machine's own loopback address are).
const LAN_NAME = 'glimp-lan.test';

/** A plain-HTTP server that answers to LAN_NAME, and a browser that reaches this machine by it. */
const { server: plain, phone: phoneOnLan } = appFixture({
  browserArgs: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
  startServer: () => startServer(undefined, undefined, { hosts: [LAN_NAME] }),
});
/** The HTTPS server, and a browser that trusts its authority, as a phone that has it installed does. */
const { server: secure, phone: trustingPhone } = appFixture({ https: true, trustAuthority: true });

/** A phone at HERE that does not trust the authority, whose user has accepted the warning. */
const phone = () => phoneOnLan({ ignoreHTTPSErrors: true, geolocation: HERE, permissions: ['geolocation'] });

async function signUp(page: Page, email: string): Promise<void> {
  const login = topPage(page);
  await login.getByRole('button', { name: 'Não tem conta? cadastre-se!' }).click();
  await waitForStack(page, ['Login', 'Signup']);
  const signup = topPage(page);
  await signup.getByPlaceholder('Nome').fill('Ana');
  await signup.getByPlaceholder('Email').fill(email);
  await signup.getByPlaceholder('Senha').fill('segredo-7');
  await signup.getByRole('checkbox').check();
  await signup.getByRole('button', { name: 'CADASTRE-SE' }).click();
  await waitForStack(page, ['Login', 'Home']);
}

describe('over HTTPS, the warning accepted', () => {
  it('signs up, the feed gets the position, and a post by another arrives over wss:', async () => {
    expect(secure.url).toMatch(/^https:\/\//);
    const context = await phone();
    const page = await context.newPage();
    const errors = consoleLines(page, 'error');
    const warnings = consoleLines(page, 'warning');
    const crashes: string[] = [];
    page.on('pageerror', (error) => crashes.push(error.message));
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(secure.url);
    await waitForStack(page, ['Login']);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // An untrusted certificate: the browser refuses the service worker, and the app says so once.
    await expect
      .poll(() => warnings.filter((line) => line.startsWith('glimp: service worker não registrado')))
      .toEqual([expect.stringContaining('SecurityError')]);
    expect(crashes).toEqual([]);

    await signUp(page, `https${process.pid}@exemplo.com`);
    // The session cookie is Secure: the browser sends it over HTTPS only.
    const cookies = await context.cookies(secure.url);
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((cookie) => cookie.secure)).toBe(true);
    // Only a feed that has the position and the live answer for it says the place is empty.
    await topPage(page).getByText('Não possui glimp nessa locazição.', { exact: true }).waitFor();
    const port = new URL(secure.url).port;
    expect(sockets).toContain(`wss://127.0.0.1:${port}/api/live`);

    // Someone else nearby posts: the first phone's live query brings it without a reload.
    const other = await phone();
    const signup = await other.request.post(`${secure.url}/api/auth/signup`, {
      data: { email: `https${process.pid}b@exemplo.com`, password: 'segredo-7' },
    });
    expect(signup.status()).toBe(201);
    const { uid } = (await signup.json()) as { uid: string };
    const id = await postGlimp(secure, other, uid, { ...HERE, descricao: 'praia' });
    await topPage(page).locator(`[data-glimp="${id}"]`).waitFor();
    expect(errors).not.toContain(NOT_SECURE);
  });

  // A service worker is registered only from a page whose certificate the browser trusts.
  it('serves the manifest and a service worker to a phone that trusts the authority', async () => {
    const context = await trustingPhone();
    const page = await context.newPage();
    await page.goto(secure.url);
    // The manifest the page links to, fetched as the browser fetches it.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const response = await fetch(link?.href ?? '');
      return { url: response.url, body: await response.json() };
    });
    expect(manifest.url).toBe(`${secure.url}/manifest.webmanifest`);
    expect(manifest.body).toMatchObject({ display: 'fullscreen', orientation: 'portrait' });
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${secure.url}/`);
    await page.reload();
    await waitForStack(page, ['Login']);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${secure.url}/sw.js`,
    );
  });
});

describe('on a plain-HTTP page of another host', () => {
  it('says once that position and camera need HTTPS; the feed keeps its indicator, the map tells the refusal', async () => {
    const url = `http://${LAN_NAME}:${new URL(plain.url).port}`;
    const context = await phoneOnLan({ geolocation: HERE, permissions: ['geolocation'] });
    const page = await context.newPage();
    const errors = consoleLines(page, 'error');
    page.setDefaultTimeout(15_000);
    await page.goto(url);
    await waitForStack(page, ['Login']);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await signUp(page, `http${process.pid}@exemplo.com`);

    // The position never comes: the feed goes on showing that it is loading.
    const spinner = topPage(page).getByRole('progressbar');
    await spinner.waitFor();
    // A position request made now is refused after the feed's, made when Home was drawn.
    await page.evaluate(
      () =>
        new Promise<void>((done) =>
          navigator.geolocation.getCurrentPosition(
            () => done(),
            () => done(),
          ),
        ),
    );
    expect(await spinner.isVisible()).toBe(true);

    // The map meets the refusal as any refused position: its permission message.
    await topPage(page).getByRole('button', { name: 'Mapa' }).click();
    await waitForStack(page, ['Login', 'Home', 'Maps']);
    const bar = page.getByRole('status');
    await expect.poll(() => bar.textContent()).toBe('ErrorA permissão de localização foi negada');
    expect(errors.filter((line) => line === NOT_SECURE)).toHaveLength(1);
  });
});
