// A real embedded server in this process (temp data folder, a free port) and devices that
// reach it through the local adapter, as the app in a browser would.
import type { AppOptions } from '../../server/options';
import { startApp, type TestApp } from '../../server/testing/servers';
import {
  createLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../src/services/local/index';
import { CookieJar, MemoryStore, NetworkSwitch } from './device';
import type { ContractTarget, Device } from './target';

// Tests sign up many accounts from one address and write fast from one account.
const TEST_LIMITS = {
  signinPerIpPerMinute: 10_000,
  signupPerIpPerMinute: 10_000,
  writesPerAccountPerMinute: 100_000,
};
// Small, so that the case of a file over the cap sends little.
const TEST_UPLOAD_CAP_BYTES = 64 * 1024;

/** `restart` starts it again on the same port over the same data, as when the machine comes back. */
export type LocalServer = TestApp & { readonly baseUrl: string };

export async function startLocalServer(options: Partial<AppOptions> = {}): Promise<LocalServer> {
  const server = await startApp({
    listen: true,
    prefix: 'glimp-contract-',
    rateLimits: TEST_LIMITS,
    ...options,
  });
  return Object.assign(server, { baseUrl: server.url });
}

export interface LocalDevice extends Device {
  readonly backend: LocalBackend;
  readonly jar: CookieJar;
  readonly store: MemoryStore;
  reload(): Promise<LocalDevice>;
}

export interface LocalTarget extends ContractTarget {
  readonly server: LocalServer;
  device(overrides?: Partial<LocalBackendOptions>): Promise<LocalDevice>;
}

export async function startLocalTarget(options: Partial<AppOptions> = {}): Promise<LocalTarget> {
  const server = await startLocalServer({ uploadCapBytes: TEST_UPLOAD_CAP_BYTES, ...options });
  const opened: LocalBackend[] = [];

  async function open(
    jar: CookieJar,
    store: MemoryStore,
    overrides: Partial<LocalBackendOptions>,
  ): Promise<LocalDevice> {
    const network = new NetworkSwitch();
    const backend = await createLocalBackend({
      baseUrl: server.baseUrl,
      fetch: network.wrap(jar.fetch),
      WebSocket: network.wrapSocket(jar.WebSocket),
      XMLHttpRequest: null,
      store,
      retry: { initialDelayMs: 50, maxDelayMs: 500 },
      ...overrides,
    });
    opened.push(backend);
    return {
      backend,
      jar,
      store,
      reload: () => {
        backend.close();
        return open(jar, store, overrides);
      },
      setOnline: async (online) => network.setOnline(online),
    };
  }

  return {
    server,
    storage: true,
    uploadCapBytes: TEST_UPLOAD_CAP_BYTES,
    device: (overrides = {}) => open(new CookieJar(), new MemoryStore(), overrides),
    async close() {
      for (const backend of opened) backend.close();
      await server.close();
    },
  };
}
