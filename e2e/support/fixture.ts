// The set-up every browser test file shares: the embedded server, a Chromium, phone contexts
// and signed-up people. The hooks start them before the file's (or describe's) tests and close
// them after; the handles returned can be kept at module level and read inside the tests.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import {
  type Browser,
  type BrowserContext,
  closeBrowser,
  launchBrowser,
  openApp,
  type Page,
  phoneContext,
  SHOTS_DIR,
} from './browser';
import { type PerfilSeed, writeProfile } from './profiles';
import { createAccount, startServer, type TestServer } from './server';
import { type TrustingHome, trustingHome } from './trust';

export type ContextOptions = Parameters<typeof phoneContext>[1];

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** A signed-up account on a phone whose position is `place`. */
export interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly uid: string;
  readonly place: Place;
}

export interface PersonChoices {
  /** The account's `usuarios` document, written as sign-up writes it; none without it. */
  readonly profile?: PerfilSeed;
  /** false: the page stays blank, for a test that watches it from its first request. */
  readonly open?: boolean;
  /** More options of the browser context (no service worker, no permission, …). */
  readonly context?: ContextOptions;
}

export interface AppChoices {
  /** Serve HTTPS with the certificate the server's own authority signs, as `npm start` does. */
  readonly https?: boolean;
  /** Launch Chromium trusting that authority only, as a phone that has installed it does. */
  readonly trustAuthority?: boolean;
  /** More Chromium flags, e.g. a host name mapped to this machine. */
  readonly browserArgs?: readonly string[];
  /** Starts the server another way (e.g. on another build folder). */
  readonly startServer?: () => Promise<TestServer>;
}

export interface App {
  readonly server: TestServer;
  /** A phone-sized context of this file's Chromium, closed after the tests at the latest. */
  phone(options?: ContextOptions): Promise<BrowserContext>;
  /** A new account at `place`, its page on Home unless `open` is false. */
  personAt(place: Place, choices?: PersonChoices): Promise<Person>;
}

/** Holds what a hook starts; reading it before the hook has run is a mistake in the test file. */
function slot<T>(what: string) {
  let value: T | undefined;
  return {
    set: (started: T) => {
      value = started;
    },
    peek: () => value,
    get: (): T => {
      if (value === undefined) throw new Error(`${what} is started in beforeAll: use it inside the tests`);
      return value;
    },
  };
}

/** A server that reads through to the one started by the hook. */
function serverHandle(current: () => TestServer): TestServer {
  return {
    get url() {
      return current().url;
    },
    get dataDir() {
      return current().dataDir;
    },
    get tls() {
      return current().tls;
    },
    get authority() {
      return current().authority;
    },
    close: () => current().close(),
  };
}

/** A server of its own for the tests of the enclosing file or describe (e.g. a harness page). */
export function serverFixture(
  start: () => Promise<TestServer> = () => startServer(),
  timeout?: number,
): TestServer {
  const server = slot<TestServer>('the server');
  beforeAll(async () => server.set(await start()), timeout);
  afterAll(async () => {
    await server.peek()?.close();
  });
  return serverHandle(server.get);
}

/** The server, a Chromium, and the phones and people of the file's tests. */
export function appFixture(choices: AppChoices = {}): App {
  const server = slot<TestServer>('the server');
  const browser = slot<Browser>('the browser');
  const contexts: BrowserContext[] = [];
  let home: TrustingHome | undefined;
  const start = choices.startServer ?? (() => startServer(undefined, undefined, { https: choices.https }));
  const args = choices.browserArgs ?? [];

  beforeAll(async () => {
    mkdirSync(SHOTS_DIR, { recursive: true });
    if (choices.trustAuthority) {
      // The browser's home trusts the server's authority: the server comes first.
      server.set(await start());
      const authority = server.get().authority;
      if (!authority) throw new Error('trustAuthority needs an HTTPS server');
      home = trustingHome(authority);
      browser.set(await launchBrowser(args, home.home));
    } else {
      await Promise.all([start().then(server.set), launchBrowser(args).then(browser.set)]);
    }
  });

  afterAll(async () => {
    await Promise.all(contexts.map((context) => context.close()));
    await closeBrowser(browser.peek());
    await server.peek()?.close();
    home?.remove();
  });

  const handle = serverHandle(server.get);
  const phone = async (options: ContextOptions = {}) => {
    const context = await phoneContext(browser.get(), options);
    contexts.push(context);
    return context;
  };

  return {
    server: handle,
    phone,
    async personAt(place, { profile, open = true, context: options } = {}) {
      const context = await phone({ geolocation: place, permissions: ['geolocation'], ...options });
      const { uid } = await createAccount(handle, context);
      if (profile) await writeProfile(handle, context, uid, profile);
      const page = await context.newPage();
      if (open) await openApp(page, handle.url, ['Home']);
      return { context, page, uid, place };
    },
  };
}
