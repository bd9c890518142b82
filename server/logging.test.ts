// What a person running the server reads: a line per warning and error, and with GLIMP_LOG=requests
// a line per request, never a download token.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { isLauncher } from './launcher.ts';
import { type LogMode, loggerOptions, logRequestLines, readableLine } from './logging.ts';

describe('log lines for a person', () => {
  // Each row pairs a structured entry with the exact line expected. Level 30 has no label, so only
  // the prefix precedes its message. In the level 50 row the error's message differs from `msg`
  // and is appended, and the URL loses both its query and its token.
  it.each([
    [{ level: 40, msg: 'dist/ has no built app' }, 'glimp: warning: dist/ has no built app'],
    [
      {
        level: 50,
        msg: 'server error',
        err: { message: 'disk I/O error' },
        method: 'GET',
        url: '/files/Secr3tT0ken?x=1',
      },
      'glimp: error: server error: disk I/O error (GET /files/…)',
    ],
    [{ level: 30, msg: 'live connection refused' }, 'glimp: live connection refused'],
  ])('%o', (entry, line) => {
    expect(readableLine(JSON.stringify(entry))).toBe(line);
  });
});

/**
 * Runs a real app on a temporary folder and returns all it logged. Both streams and the request
 * lines feed one array, so their order relative to each other can be checked.
 */
async function served(mode: LogMode) {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-log-'));
  const out: string[] = [];
  const stream = { write: (text: string) => out.push(text) };
  const app = await buildApp({ dataDir, ...loggerOptions(mode, { stdout: stream, stderr: stream }) });
  if (mode === 'requests') logRequestLines(app, stream);
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  // One request at a time, each body read to its end, keeps the request lines in a predictable
  // order.
  for (const path of ['/api/health', '/files/Secr3tT0ken']) await (await fetch(base + path)).arrayBuffer();
  app.log.warn('a warning');
  // Closed before the folder is removed, since the app works in it.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
  return out.join('');
}

describe('GLIMP_LOG', () => {
  it('brief: the warning, nothing per request', async () => {
    // At level `warn` the info line about listening is dropped too.
    expect(await served('brief')).toBe('glimp: warning: a warning\n');
  });

  it('requests: a short line per request, without the download token', async () => {
    const lines = (await served('requests')).split('\n');
    // Port and duration vary, hence the patterns. The last empty string comes from splitting after
    // the final newline.
    expect(lines).toEqual([
      expect.stringMatching(/^glimp: Server listening at http:\/\/127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^GET \/api\/health 200 \d+ ms$/),
      expect.stringMatching(/^GET \/files\/… 404 \d+ ms$/),
      'glimp: warning: a warning',
      '',
    ]);
  });
});

describe('the launchers the server watches', () => {
  // Some rows hold a whole command line in one argument. Node alone is not enough: it counts with
  // the tsx or npm script, not with `server.js`.
  it.each([
    [['npm run serve'], true],
    [['npm exec tsx server/main.ts'], true],
    [['sh', '-c', 'tsx server/main.ts'], true],
    [['node', '/app/node_modules/.bin/tsx', 'server/main.ts'], true],
    [['/usr/bin/node', '/usr/lib/node_modules/npm/bin/npm-cli.js', 'start'], true],
    [['bash'], false],
    [['/usr/lib/systemd/systemd', '--user'], false],
    [['node', 'server.js'], false],
  ])('%o: %s', (argv, launcher) => {
    expect(isLauncher(argv)).toBe(launcher);
  });
});
