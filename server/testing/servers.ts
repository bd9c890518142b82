// Every way a test or benchmark starts the server: the app built in this process on a temp data
// folder (startApp), or the real `server/main.ts` as a child process (startMain). One place, so
// that a change to how the server starts is made once for every suite.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import type { CertificateNames } from '../https/addresses.ts';
import { localIdentity } from '../https/authority.ts';
import type { TlsIdentity } from '../https/certificate.ts';
import { httpsIdentity } from '../https/settings.ts';
import type { AppOptions } from '../options.ts';

const ROOT = join(import.meta.dirname, '..', '..');

// --- In this process ---------------------------------------------------------------------------

export interface AppChoices extends Partial<AppOptions> {
  /** Listen on 127.0.0.1 at a free port; without it the app is only called with `app.inject()`. */
  readonly listen?: boolean;
  /** Serve HTTPS with a certificate for these names signed by the data folder's own authority, made as `npm start` makes it. */
  readonly ownAuthority?: CertificateNames;
  /** How the temp data folder's name starts, so that a left-over one says who made it. */
  readonly prefix?: string;
}

export interface TestApp {
  /** The app running now (a new one after `restart`). */
  app: FastifyInstance;
  /** The data folder: `dataDir` when given (then kept), else a temp one removed by `close`. */
  readonly dataDir: string;
  /** When listening: the origin, e.g. http://127.0.0.1:41234; else empty. */
  readonly url: string;
  readonly port: number;
  /** With `ownAuthority`: the server's certificate and the authority's (PEM), which a trusting phone has installed. */
  readonly tls?: TlsIdentity;
  readonly authority?: string;
  /** Closes the app, keeping its data, as when the machine goes away. */
  stop(): Promise<void>;
  /** Builds it again over the same data, on the same port when listening. */
  restart(): Promise<void>;
  /** Stops it and removes the temp data folder. */
  close(): Promise<void>;
}

export async function startApp(choices: AppChoices = {}): Promise<TestApp> {
  const { listen, ownAuthority, prefix = 'glimp-test-', ...options } = choices;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), prefix));
  const local = ownAuthority ? await localIdentity(dataDir, ownAuthority) : undefined;
  const https = local ? httpsIdentity({ identity: local.identity, origin: local }) : options.https;
  // Tests post several glimps from one account at once; the one about the pace sets its own.
  const rateLimits = { glimpIntervalMs: 0, ...options.rateLimits };
  const build = () => buildApp({ ...options, rateLimits, dataDir, ...(https ? { https } : {}) });
  let port = 0;
  const open = async (app: FastifyInstance) => {
    if (!listen) return app;
    await app.listen({ host: '127.0.0.1', port });
    port = (app.server.address() as AddressInfo).port;
    return app;
  };
  let running = true;
  const started: TestApp = {
    app: await open(await build()),
    dataDir,
    get url() {
      return listen ? `${https ? 'https' : 'http'}://127.0.0.1:${port}` : '';
    },
    get port() {
      return port;
    },
    tls: local?.identity,
    authority: local?.authority.identity.cert,
    async stop() {
      if (!running) return;
      running = false;
      await started.app.close();
    },
    async restart() {
      started.app = await open(await build());
      running = true;
    },
    async close() {
      await started.stop();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return started;
}

// --- As its own process ----------------------------------------------------------------------

export interface MainChoices {
  /** What starts it; by default this Node with tsx's loader: `node --import tsx server/main.ts`. */
  readonly command?: readonly string[];
  /** GLIMP_DATA_DIR */
  readonly dataDir?: string;
  /** GLIMP_LOG: 'json' writes the "glimp ready" entry that `serving` reads. */
  readonly log?: string;
  /** Settings on top of the others. */
  readonly env?: Record<string, string>;
  /** Start from PATH and HOME alone instead of this process's environment. */
  readonly bare?: boolean;
  /** A process group of its own, so that every process it starts can be found (and ended) afterwards. */
  readonly group?: boolean;
}

/** The server's "glimp ready" log entry: its address and what /api/health answered. */
export type ReadyEntry = Record<string, unknown>;

export interface MainProcess {
  readonly child: ChildProcess;
  stdout: string;
  stderr: string;
  /** stdout and stderr together, as they came */
  output(): string;
  /** its exit code (null when a signal ended it) */
  readonly exited: Promise<number | null>;
  /** settles with null once the certificate's line (the last start-up line over HTTPS) is out, or with the exit code when the process ends first */
  readonly ready: Promise<number | null>;
  /** the port of the first http://127.0.0.1 address it prints; fails with its output when it ends first */
  readonly port: Promise<number>;
  /** with log 'json', once its "glimp ready" entry is out; fails with its stderr when it ends first */
  readonly serving: Promise<Serving>;
}

export interface Serving {
  readonly child: ChildProcess;
  readonly url: string;
  readonly entry: ReadyEntry;
}

/** `server/main.ts` through tsx's own command, as `npm start` runs it. */
export const TSX_MAIN = [join(ROOT, 'node_modules', '.bin', 'tsx'), 'server/main.ts'] as const;

export function startMain(choices: MainChoices = {}): MainProcess {
  const [command, ...args] = choices.command ?? [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const env: Record<string, string | undefined> = choices.bare
    ? { PATH: process.env.PATH, HOME: process.env.HOME }
    : { ...process.env };
  env.PORT = '0';
  // As in this process: tests post glimps of one account faster than the pace.
  if (!choices.bare) env.GLIMP_GLIMP_INTERVAL_MS = '0';
  if (choices.log !== undefined) env.GLIMP_LOG = choices.log;
  if (choices.dataDir !== undefined) env.GLIMP_DATA_DIR = choices.dataDir;
  const child = spawn(command!, args, {
    cwd: ROOT,
    detached: choices.group,
    env: { ...env, ...choices.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let partial = '';
  const lineWaiters: ((line: string) => void)[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const run: MainProcess = {
    child,
    stdout: '',
    stderr: '',
    output: () => output,
    exited,
    ready: new Promise((settle) => {
      child.stdout!.on('data', () => {
        if (/^Certificate: /m.test(run.stdout)) settle(null);
      });
      void exited.then(settle);
    }),
    port: new Promise((resolve, reject) => {
      child.stdout!.on('data', () => {
        const found = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (found) resolve(Number(found[1]));
      });
      void exited.then(() => reject(new Error(`the server ended before it listened:\n${output}`)));
    }),
    serving: new Promise((resolve, reject) => {
      lineWaiters.push((line) => {
        let entry: ReadyEntry;
        try {
          entry = JSON.parse(line) as ReadyEntry;
        } catch {
          return;
        }
        if (entry.msg === 'glimp ready') resolve({ child, url: String(entry.url), entry });
      });
      void exited.then((code) => reject(new Error(`server exited with ${code}: ${run.stderr}`)));
    }),
  };
  // A caller waits on the one its start says; the others must not end the run unheard.
  run.port.catch(() => {});
  run.serving.catch(() => {});
  // Listened to before the waits above: their tests read what has come so far.
  child.stdout!.prependListener('data', (chunk: Buffer) => {
    run.stdout += chunk;
    output += chunk;
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    for (const line of lines) for (const wait of lineWaiters) wait(line);
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    run.stderr += chunk;
    output += chunk;
  });
  return run;
}

/** SIGTERM, as a process manager stops it; resolves once it has ended. */
export async function stopMain(run: MainProcess): Promise<void> {
  if (run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  await run.exited;
}

/** SIGKILL: no shutdown, no flush; resolves once the process is gone. */
export function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The port of the first loopback address the start-up lines name. */
export const portOf = (output: string) => Number(/https?:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
