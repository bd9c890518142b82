// How long the server takes to stop: SIGTERM to the npm process alone (as a process manager sends
// it), started as `npm run serve` and as `npx tsx server/main.ts`, idle and with a slow upload,
// an unread download and a busy live band (its changes written by the delivery threads) open. Prints, for each, the time until no process of the server is left
// (the goal: under 2 s, whoever is connected), over a few runs.
//
//   npx tsx bench/stop.ts [--runs 3]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startMain } from '../server/testing/servers.ts';
import {
  busyBand,
  liveMembers,
  photoOnServer,
  restOf,
  slowUpload,
  unreadDownload,
} from '../server/testing/stopping.ts';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '3' } } });

const STARTS = [
  ['npm run serve', 'npm', ['run', 'serve']],
  ['npx tsx server/main.ts', 'npx', ['tsx', 'server/main.ts']],
] as const;

const gone = async (group: number) => {
  while (liveMembers(group).length > 0) await new Promise((done) => setTimeout(done, 10));
};

async function stopTime(
  command: string,
  startArgs: readonly string[],
  withClients: boolean,
): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-bench-stop-'));
  const server = startMain({ command: [command, ...startArgs], dataDir, log: '', group: true });
  try {
    const port = await server.port;
    if (withClients) {
      const { cookie, url } = await photoOnServer(port);
      const download = await unreadDownload(port, url);
      await slowUpload(port, cookie);
      void restOf(download);
      await busyBand(port, cookie);
    }
    const signalled = performance.now();
    process.kill(server.child.pid!, 'SIGTERM');
    await gone(server.child.pid!);
    return performance.now() - signalled;
  } finally {
    for (const pid of liveMembers(server.child.pid!)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const runs = Number(args.runs);
  console.log('start                     clients                                    stop, ms (each run)');
  for (const [name, command, startArgs] of STARTS)
    for (const withClients of [false, true]) {
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await stopTime(command, startArgs, withClients));
      const clients = withClients ? 'slow upload + unread download + busy band' : 'none';
      console.log(`${name.padEnd(26)}${clients.padEnd(43)}${times.map((t) => t.toFixed(0)).join(' / ')}`);
    }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
