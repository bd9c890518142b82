// The real embedded server, in this process, serving the built app (dist/, built by `npm test`
// before the e2e project runs) from a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { buildApp } from '../../server/app.ts';
import { type CertificateNames, certificateNames } from '../../server/https/addresses.ts';
import { localIdentity } from '../../server/https/authority.ts';
import type { TlsIdentity } from '../../server/https/certificate.ts';
import { httpsIdentity } from '../../server/https/settings.ts';
import type { AppOptions } from '../../server/options.ts';

export interface TestServer {
  /** The origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** over HTTPS: the certificate signed by the data folder's authority, made as `npm start` makes it */
  readonly tls?: TlsIdentity;
  /** over HTTPS: the data folder's authority (PEM), which a trusting phone has installed */
  readonly authority?: string;
  close(): Promise<void>;
}

export interface ServerChoices {
  /** serve HTTPS with a certificate signed by the data folder's authority */
  readonly https?: boolean;
  /** the names and addresses the certificate is made for (this machine's by default) */
  readonly names?: CertificateNames;
  /** a data folder to start in (a restart); kept when the server closes */
  readonly dataDir?: string;
  /** host names the server answers to besides its own (GLIMP_HOSTS) */
  readonly hosts?: string[];
  /** the server's rate limits where a run needs more than the defaults (a benchmark's seeding) */
  readonly rateLimits?: AppOptions['rateLimits'];
}

/**
 * Serves `staticDir` (the built app by default, or GLIMP_E2E_DIST when a run builds elsewhere);
 * `onClose` runs after the server has stopped.
 */
export async function startServer(
  staticDir = process.env.GLIMP_E2E_DIST ?? 'dist',
  onClose?: () => void,
  choices: ServerChoices = {},
): Promise<TestServer> {
  const dataDir = choices.dataDir ?? mkdtempSync(join(tmpdir(), 'glimp-e2e-'));
  const local = choices.https ? await localIdentity(dataDir, choices.names ?? certificateNames()) : undefined;
  const https = local && httpsIdentity({ identity: local.identity, origin: local });
  const app = await buildApp({
    dataDir,
    staticDir,
    logger: false,
    https,
    hosts: choices.hosts,
    rateLimits: choices.rateLimits,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  let closed: Promise<void> | undefined;
  const close = async () => {
    // A page may still hold a request open; the test is over, so cut it after a short grace.
    const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
    try {
      await app.close();
    } finally {
      clearTimeout(cut);
    }
    if (!choices.dataDir) rmSync(dataDir, { recursive: true, force: true });
    onClose?.();
  };
  return {
    url: `${local ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    dataDir,
    tls: local?.identity,
    authority: local?.authority.identity.cert,
    // Once: a test that restarts the server closes it before the fixture's hook does.
    close: () => {
      closed ??= close();
      return closed;
    },
  };
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

let accounts = 0;

/** A unique e-mail for a test account. */
export function newEmail(): string {
  accounts += 1;
  return `teste${process.pid}x${accounts}@exemplo.com`;
}

/**
 * Creates an account through the API. Given a browser context, the account is created through
 * that context's request client, so its session cookie is the browser's: the app starts signed in.
 */
export async function createAccount(
  server: TestServer,
  context?: BrowserContext,
  email: string = newEmail(),
  password = 'segredo123',
): Promise<Account> {
  const url = `${server.url}/api/auth/signup`;
  const body = { email, password };
  if (context) {
    const response = await context.request.post(url, { data: body });
    if (response.status() !== 201) throw new Error(`signup: ${response.status()} ${await response.text()}`);
    const { uid } = (await response.json()) as { uid: string };
    return { uid, email, password };
  }
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (response.status !== 201) throw new Error(`signup: ${response.status} ${await response.text()}`);
  const { uid } = (await response.json()) as { uid: string };
  return { uid, email, password };
}
