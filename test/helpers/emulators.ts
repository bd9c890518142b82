// Starts the cloud backend's emulators for a test file and stops them afterwards:
// Firestore from the Google Cloud CLI, Auth from firebase-tools. Each run gets free ports.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FirebaseBackendConfig } from '../../src/services/firebase/config';

export const PROJECT_ID = 'demo-glimp';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 90_000;
const ROOT = join(import.meta.dirname, '..', '..');

export interface Emulator {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

/** True when the Firestore emulator can run here; otherwise prints why, once, for `what`. */
export function emulatorsAvailable(what: string): boolean {
  const found = spawnSync('gcloud', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!found) console.log(`${what} skipped: gcloud (the Firestore emulator) is not installed`);
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

function startProcess(
  command: string,
  args: string[],
  cwd: string,
): { child: ChildProcess; output: () => string } {
  // Own process group, so that stopping also ends the emulator's Java child.
  const child = spawn(command, args, { cwd, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => output };
}

async function waitUntilUp(
  url: string,
  child: ChildProcess,
  output: () => string,
  ok: (body: string) => boolean,
) {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`emulator exited early:\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok && ok(await response.text())) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`emulator at ${url} did not start in time:\n${output()}`);
}

/** Sends a signal to a process group; false when the group is gone. */
const signalGroup = (pid: number, signal: NodeJS.Signals | 0) => {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
};

/** Ends the whole process group (the emulators' Java children too) and waits until it is gone. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || !signalGroup(pid, 'SIGTERM')) return;
  const deadline = Date.now() + 5000;
  while (signalGroup(pid, 0)) {
    if (Date.now() > deadline) signalGroup(pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 100));
  }
}

// A port found free may be taken before the emulator binds it (another test file's emulator
// picks its own ports at random): a start lost that way is tried again on new ports.
const PORT_TRIES = 3;
async function onFreePorts(start: () => Promise<Emulator>): Promise<Emulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (error) {
      const lostPort =
        error instanceof Error &&
        /address already in use|EADDRINUSE|port \d+ is not open/i.test(error.message);
      if (!lostPort || attempt >= PORT_TRIES) throw error;
    }
  }
}

export const startFirestoreEmulator = () => onFreePorts(firestoreOnce);
export const startAuthEmulator = () => onFreePorts(authOnce);

async function firestoreOnce(): Promise<Emulator> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'glimp-firestore-'));
  const { child, output } = startProcess(
    'gcloud',
    ['emulators', 'firestore', 'start', `--host-port=${HOST}:${port}`],
    dir,
  );
  const stop = async () => {
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(`http://${HOST}:${port}/`, child, output, (body) => body.trim() === 'Ok');
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: HOST, port, stop };
}

async function authOnce(): Promise<Emulator> {
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'glimp-auth-'));
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hub },
        logging: { host: HOST, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const firebase = join(ROOT, 'node_modules', '.bin', 'firebase');
  const { child, output } = startProcess(
    firebase,
    ['emulators:start', '--only', 'auth', '--project', PROJECT_ID],
    dir,
  );
  const stop = async () => {
    await stopGroup(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Up once it answers for the project itself, not only on its port.
    await waitUntilUp(
      `http://${HOST}:${port}/emulator/v1/projects/${PROJECT_ID}/config`,
      child,
      output,
      (body) => body.includes('signIn'),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { host: HOST, port, stop };
}

/**
 * The repository's firestore.rules; with `paceSeconds`, its glimp interval set to that, for
 * tests that post faster than the pace and are not about it.
 */
export function firestoreRules(paceSeconds?: number): string {
  const rules = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
  if (paceSeconds === undefined) return rules;
  const pace = "return duration.value(2, 's');";
  if (!rules.includes(pace)) throw new Error('firestore.rules: the glimp interval is not where it was');
  return rules.replace(pace, `return duration.value(${paceSeconds}, 's');`);
}

/** Loads the repository's firestore.rules into a running Firestore emulator. */
export async function loadFirestoreRules(emulator: Emulator): Promise<void> {
  const url = `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT_ID}:securityRules`;
  const body = { rules: { files: [{ name: 'firestore.rules', content: firestoreRules() }] } };
  const response = await fetch(url, { method: 'PUT', body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`rules not loaded: ${response.status} ${await response.text()}`);
}

/** The cloud backend's settings for the demo project on these emulators. */
export function emulatorConfig(firestore: Emulator, auth: Emulator): FirebaseBackendConfig {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${PROJECT_ID}.firebaseapp.com`,
    projectId: PROJECT_ID,
    storageBucket: `${PROJECT_ID}.appspot.com`,
    appId: 'demo-app',
    authEmulator: `http://${auth.host}:${auth.port}`,
    firestoreEmulator: `${firestore.host}:${firestore.port}`,
  };
}
