// The server started as its users start it and stopped as a process manager stops it: SIGTERM to
// the npm process alone, while a slow upload and an unread download are open.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMain } from './testing/servers.ts';
import {
  busyBand,
  liveMembers,
  PHOTO_BYTES,
  photoOnServer,
  restOf,
  slowUpload,
  unreadDownload,
} from './testing/stopping.ts';
import { PATIENCE_MS, within } from './testing/waiting.ts';

/**
 * Shared with afterEach, so that a test failing halfway still has its processes and data folder
 * cleared away.
 */
let running: ChildProcess | undefined;
let dataDir: string | undefined;
afterEach(() => {
  // The child leads its own process group (`group: true`), so its pid still finds the members left
  // after npm itself has ended. They are killed before the folder they write to is removed.
  if (running?.pid) for (const pid of liveMembers(running.pid)) process.kill(pid, 'SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('SIGTERM to the npm process alone', () => {
  // The last column is the reason the server logs. `stopOnSignals` logs only the first one to
  // reach it: the signal itself, or the launcher's end.
  it.each([
    ['npm run serve', 'npm', ['run', 'serve'], 'SIGTERM'],
    ['npx tsx server/main.ts', 'npx', ['tsx', 'server/main.ts'], 'the command that started it has ended'],
  ])(
    '%s: a slow upload is answered, an unread download is cut, a busy band ends, and no process is left',
    async (_how, command, args, why) => {
      dataDir = mkdtempSync(join(tmpdir(), 'glimp-stop-'));
      const server = startMain({ command: [command, ...(args as string[])], dataDir, log: '', group: true });
      running = server.child;
      const port = await within('the server listening', server.port);
      const { cookie, url } = await photoOnServer(port);
      const download = await within('the download under way', unreadDownload(port, url));
      // `answer` comes wrapped in an object because awaiting a bare promise would wait for the
      // reply, which is due only after the signal.
      const { answer } = await within('the upload taken', slowUpload(port, cookie));
      const listeners = await within('the band listened to', busyBand(port, cookie));

      // A positive pid signals that one process, not its group.
      process.kill(server.child.pid!, 'SIGTERM');

      // No headers had gone out for the upload when the grace ran out, so `stop` can still write a
      // 503.
      expect(await within('the upload answered', answer)).toEqual({
        status: 503,
        text: JSON.stringify({ error: 'the server is stopping, try again in a moment' }),
      });
      // An answer already begun can't become a 503; destroying its socket cuts it short.
      expect(await within('the download ended', restOf(download))).toBeLessThan(PHOTO_BYTES);
      await within('the live connections ended', Promise.all(listeners.map((client) => client.closed)));
      // Connections end before the processes do, so this polls.
      await vi.waitFor(() => expect(liveMembers(server.child.pid!)).toEqual([]), {
        timeout: PATIENCE_MS,
        interval: 50,
      });
      expect(server.output()).toContain(`glimp: stopping (${why})`);
    },
  );
});
