// The data folder is its owner's alone: made so, and put right at start when an older version,
// a copy or a restore left it open to other users.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signup } from '../testing/helpers.ts';
import { startApp, startMain, stopMain, TSX_MAIN } from '../testing/servers.ts';
import { keepPrivate } from './private_folder.ts';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'glimp-private-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** A data folder as a start of an older version left it: open to every local user. */
function openFolder(): string {
  const dir = join(folder(), 'data');
  const nested = join(dir, 'exports', 'old');
  mkdirSync(nested, { recursive: true });
  writeFileSync(join(nested, 'photo.jpg'), 'jpeg');
  writeFileSync(join(dir, 'glimp.sqlite'), '');
  for (const path of [dir, join(dir, 'exports'), nested]) chmodSync(path, 0o755);
  for (const path of [join(dir, 'glimp.sqlite'), join(nested, 'photo.jpg')]) chmodSync(path, 0o644);
  return dir;
}

describe('the data folder', () => {
  it('is made 0700 by the server, with its database and the database journals 0600', async () => {
    const dataDir = join(folder(), 'new');
    const t = await startApp({ dataDir });
    try {
      await signup(t.app); // a write: the journal files are there
      expect(modeOf(dataDir)).toBe(0o700);
      for (const name of ['glimp.sqlite', 'glimp.sqlite-wal', 'glimp.sqlite-shm'])
        expect(modeOf(join(dataDir, name)), name).toBe(0o600);
    } finally {
      await t.app.close();
    }
  });

  it('is closed to others at start, folders 0700 and files 0600, links left alone; then nothing is left to change', () => {
    const dir = openFolder();
    const outside = join(folder(), 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(dir, 'link'));
    expect(keepPrivate(dir)).toBe(5);
    const nested = join(dir, 'exports', 'old');
    for (const path of [dir, join(dir, 'exports'), nested]) expect(modeOf(path)).toBe(0o700);
    for (const path of [join(dir, 'glimp.sqlite'), join(nested, 'photo.jpg')])
      expect(modeOf(path)).toBe(0o600);
    expect(modeOf(outside)).toBe(0o644);
    expect(keepPrivate(dir)).toBe(0);
  });

  it('npm start fixes a folder left open and says so in one line; the next start says nothing', async () => {
    const dataDir = openFolder();
    const env = { GLIMP_HTTPS: 'auto', GLIMP_DATA_DIR: dataDir };
    const first = startMain({ command: TSX_MAIN, bare: true, env });
    try {
      expect(await first.ready).toBeNull();
      const lines = first.stdout.split('\n').filter((line) => line.startsWith('Data folder'));
      expect(lines).toEqual([
        `Data folder ${dataDir}: made readable by its owner only (5 entries were open to other users).`,
      ]);
      expect(modeOf(dataDir)).toBe(0o700);
      // Files made by this start are private as well.
      for (const name of ['glimp.sqlite', 'glimp.sqlite-wal', 'https-key.pem', 'https-cert.pem'])
        expect(modeOf(join(dataDir, name)), name).toBe(0o600);
    } finally {
      await stopMain(first);
    }
    const second = startMain({ command: TSX_MAIN, bare: true, env });
    try {
      expect(await second.ready).toBeNull();
      expect(second.stdout).not.toContain('Data folder');
    } finally {
      await stopMain(second);
    }
  });
});
