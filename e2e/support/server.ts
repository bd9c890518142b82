// The real embedded server, in this process, serving the built app (dist/, built by `npm test`
// before the e2e project runs) from a fresh data folder: startApp of server/testing/servers.ts,
// closed as a browser test needs.
import type { BrowserContext } from 'playwright-core';
import { type CertificateNames, certificateNames } from '../../server/https/addresses.ts';
import type { TlsIdentity } from '../../server/https/certificate.ts';
import type { AppOptions } from '../../server/options.ts';
import { startApp } from '../../server/testing/servers.ts';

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
  /** the storage one account may use (GLIMP_QUOTA_BYTES_PER_ACCOUNT) */
  readonly quotaBytesPerAccount?: number;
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
  const started = await startApp({
    listen: true,
    prefix: 'glimp-e2e-',
    dataDir: choices.dataDir,
    staticDir,
    logger: false,
    ownAuthority: choices.https ? (choices.names ?? certificateNames()) : undefined,
    hosts: choices.hosts,
    rateLimits: choices.rateLimits,
    quotaBytesPerAccount: choices.quotaBytesPerAccount,
  });
  let closed: Promise<void> | undefined;
  const close = async () => {
    // A page may still hold a request open; the test is over, so cut it after a short grace.
    const cut = setTimeout(() => started.app.server.closeAllConnections(), 1000);
    try {
      await started.stop();
    } finally {
      clearTimeout(cut);
    }
    await started.close();
    onClose?.();
  };
  return {
    url: started.url,
    dataDir: started.dataDir,
    tls: started.tls,
    authority: started.authority,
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
