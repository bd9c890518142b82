// The real server as a child process (`server/main.ts` over a given data folder), for the
// kill -9 runs: started, its address read from its "glimp ready" line, killed without warning.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = join(import.meta.dirname, '..');

export interface ChildServer {
  child: ChildProcess;
  url: string;
  /** the server's "glimp ready" log entry */
  ready: Record<string, unknown>;
}

export function startChildServer(dataDir: string, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // The structured log: its "glimp ready" entry gives the address.
    env: { ...process.env, PORT: '0', GLIMP_LOG: 'json', GLIMP_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let errors = '';
    child.stderr!.on('data', (chunk) => {
      errors += chunk;
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (entry.msg === 'glimp ready') resolve({ child, url: String(entry.url), ready: entry });
    });
  });
}

/** SIGKILL: no shutdown, no flush; resolves once the process is gone. */
export function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}
