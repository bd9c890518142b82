// The set-up every browser test file shares: the embedded server, a Chromium, phone contexts
// and signed-up people. `appFixture` says what a file needs; `it`, built on vitest's
// `test.extend`, starts it before the file's first test and closes it after its last, and
// closes every context a test opened when that test ends, so test files hold only their cases.
// The handles appFixture returns can be kept at module level and read inside the tests; the same
// things come as the test's fixtures (`{ server, browser, phone, personAt }`).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, test } from 'vitest';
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

/** Holds what a fixture starts; reading it before it has run is a mistake in the test file. */
function slot<T>(what: string) {
  let value: T | undefined;
  return {
    set: (started: T) => {
      value = started;
    },
    peek: () => value,
    get: (): T => {
      if (value === undefined) throw new Error(`${what} is started for the file's tests: use it inside them`);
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

/** What a file's appFixture starts for its tests and closes after them. */
interface Started {
  start(): Promise<void>;
  close(): Promise<void>;
  readonly app: App;
  readonly browser: () => Browser;
}

// The apps the test file declared, in order; each file runs in its own module instance.
const declared: Started[] = [];
// The contexts opened by the running test, closed when it ends; none between tests.
let openedByTest: BrowserContext[] | undefined;

/** The server, a Chromium, and the phones and people of the file's tests. */
export function appFixture(choices: AppChoices = {}): App {
  const server = slot<TestServer>('the server');
  const browser = slot<Browser>('the browser');
  const contexts: BrowserContext[] = [];
  let home: TrustingHome | undefined;
  const start = choices.startServer ?? (() => startServer(undefined, undefined, { https: choices.https }));
  const args = choices.browserArgs ?? [];

  const handle = serverHandle(server.get);
  const phone = async (options: ContextOptions = {}) => {
    const context = await phoneContext(browser.get(), options);
    (openedByTest ?? contexts).push(context);
    return context;
  };
  const app: App = {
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

  declared.push({
    app,
    browser: browser.get,
    async start() {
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
    },
    async close() {
      await Promise.all(contexts.map((context) => context.close()));
      await closeBrowser(browser.peek());
      await server.peek()?.close();
      home?.remove();
    },
  });
  return app;
}

/**
 * The browser tests' `it`: the file's apps start before its first test and close after its
 * last; a test's contexts close when it ends. The first app's parts are the test's fixtures.
 */
export const it = test
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads what a fixture needs from this pattern
  .extend('apps', { scope: 'file', auto: true }, async ({}, { onCleanup }) => {
    const apps = [...declared];
    onCleanup(async () => {
      for (const started of apps) await started.close();
    });
    for (const started of apps) await started.start();
    return apps;
  })
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads what a fixture needs from this pattern
  .extend('opened', { auto: true }, ({}, { onCleanup }) => {
    const opened: BrowserContext[] = [];
    openedByTest = opened;
    onCleanup(async () => {
      openedByTest = undefined;
      await Promise.all(opened.map((context) => context.close()));
    });
    return opened;
  })
  .extend('app', ({ apps }) => {
    if (!apps[0]) throw new Error('the file declares no appFixture');
    return apps[0].app;
  })
  .extend('browser', ({ apps }) => apps[0]!.browser())
  .extend('server', ({ app }) => app.server)
  .extend('phone', ({ app }) => app.phone)
  .extend('personAt', ({ app }) => app.personAt);
