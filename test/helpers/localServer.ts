// A real embedded server in this process (temp data folder, a free port) and devices that
// reach it through the local adapter, as the app in a browser would.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { AppOptions } from '../../server/options';
import {
  createLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../src/services/local/index';
import type { ContractTarget, Device } from '../contract/target';
import { CookieJar, MemoryStore, NetworkSwitch } from './device';

// Tests sign up many accounts from one address and write fast from one account.
const TEST_LIMITS = {
  signinPerIpPerMinute: 10_000,
  signupPerIpPerMinute: 10_000,
  writesPerAccountPerMinute: 100_000,
};
// Small, so that the case of a file over the cap sends little.
const TEST_UPLOAD_CAP_BYTES = 64 * 1024;

export interface LocalServer {
  readonly baseUrl: string;
  readonly dataDir: string;
  app: FastifyInstance;
  /** Closes the server, keeping its data, as when the machine goes away. */
  stop(): Promise<void>;
  /** Starts it again on the same port over the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalServer(options: Partial<AppOptions> = {}): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-contract-'));
  const build = () => buildApp({ dataDir, rateLimits: TEST_LIMITS, ...options });
  let app = await build();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  let running = true;
  const server: LocalServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async stop() {
      if (!running) return;
      running = false;
      await app.close();
    },
    async restart() {
      app = await build();
      await app.listen({ host: '127.0.0.1', port });
      server.app = app;
      running = true;
    },
    async close() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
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

export async function startLocalTarget(): Promise<LocalTarget> {
  const server = await startLocalServer({ uploadCapBytes: TEST_UPLOAD_CAP_BYTES });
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
