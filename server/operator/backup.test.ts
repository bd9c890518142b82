// Backup while the real server takes writes, then restore into a fresh folder: everything
// acknowledged before the backup started is there, byte for byte, and the database is sound.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glimpDocument } from '../../test/helpers/glimpDocument.ts';
import { PNG } from '../../test/helpers/images.ts';
import { httpAuthor } from '../testing/http_author.ts';
import { runScript } from '../testing/scripts.ts';
import { type Serving, startMain } from '../testing/servers.ts';

/**
 * Every folder of these tests sits under this one root, so a single recursive removal in afterAll
 * clears them all, and the refusal cases can name folders relative to it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'glimp-backup-'));
const dataDir = join(scratch, 'data');
let server: Serving;
let cookie = '';
let uid = '';

/**
 * Bytes go out as they are and anything else as JSON; a GET passes no body, and
 * JSON.stringify(undefined) stays undefined, so fetch sends none. A status outside 2xx throws, so
 * code after an awaited call runs only once the server has accepted the request.
 */
async function call(method: string, path: string, body?: unknown, type = 'application/json') {
  const response = await fetch(server.url + path, {
    method,
    headers: { cookie, 'content-type': type },
    body: body instanceof Uint8Array ? body : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return response;
}

beforeAll(async () => {
  // One account writes as fast as it can for the whole backup.
  server = await startMain({
    dataDir,
    env: { GLIMP_UPLOADS_PER_MINUTE: '1000000', GLIMP_WRITES_PER_MINUTE: '1000000' },
    log: 'json',
  }).serving;
  ({ uid, cookie } = await httpAuthor(() => server.url, 'backup@example.com'));
}, 60_000);

afterAll(() => {
  // The server is still undefined if starting it failed in beforeAll, and the scratch folder must
  // be removed even then.
  server?.child.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a private folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('backup and restore', () => {
  it('copies a serving data folder, and the copy restores whole', async () => {
    let written = 0;
    const acknowledged: string[] = [];
    const put = async () => {
      // The counter moves on before the first await, so two loops running at once never get the
      // same id.
      const id = `g${String(written++).padStart(5, '0')}`;
      await call('PUT', `/api/files/glimps/${id}`, PNG, 'image/png');
      const { url } = (await (await call('GET', `/api/files/glimps/${id}/url`)).json()) as { url: string };
      await call('PUT', `/api/docs/glimps/${id}`, { data: glimpDocument(id, uid, { urlImagemGlimp: url }) });
      acknowledged.push(id);
    };
    for (let i = 0; i < 20; i++) await put();

    // Writes go on, two at a time, for the whole backup.
    let writing = true;
    // Each loop runs at once up to its first request, so g00020 and g00021 are already under way
    // when the backup starts.
    const load = Promise.all(
      [0, 1].map(async () => {
        while (writing) await put();
      }),
    );
    // A copy, since the loops go on pushing to the array. Nothing is awaited after the loops
    // start, so it holds exactly g00000 to g00019; later glimps may or may not make the snapshot
    // and are not checked for.
    const before = [...acknowledged];
    const backupDir = join(scratch, 'backup');
    const copied = await runScript('backup', [backupDir], dataDir);
    writing = false;
    // Lets the last writes finish and surfaces any that failed, so the data folder is still when
    // its files are compared below.
    await load;

    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    expect(copied.stdout).toMatch(
      /backed up .* the database \(.* MB\) and \d+ photo files \(.* MB\) in [\d.]+ s/,
    );
    expect(mode(backupDir)).toBe(0o700);
    for (const entry of readdirSync(join(backupDir, 'files')))
      expect(mode(join(backupDir, 'files', entry))).toBe(0o600);

    const restoredDir = join(scratch, 'restored');
    const restored = await runScript('restore', [backupDir], restoredDir);
    expect(restored.code).toBe(0);
    expect(mode(restoredDir)).toBe(0o700);
    expect(mode(join(restoredDir, 'glimp.sqlite'))).toBe(0o600);

    const db = new Database(join(restoredDir, 'glimp.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(db.prepare("SELECT id FROM documents WHERE collection = 'glimps'").pluck().all());
      for (const id of before) expect(ids.has(id), id).toBe(true);
      const files = db.prepare('SELECT path, name FROM files').all() as { path: string; name: string }[];
      const paths = new Set(files.map((file) => file.path));
      for (const id of before) expect(paths.has(`glimps/${id}`), id).toBe(true);
      // Only the files the snapshot lists, each as the server keeps it.
      expect(readdirSync(join(restoredDir, 'files')).sort()).toEqual(files.map((file) => file.name).sort());
      // The live folder serves as the reference: nothing here deletes a glimp, so each file the
      // snapshot listed is still there.
      for (const { name } of files)
        expect(
          readFileSync(join(restoredDir, 'files', name)).equals(readFileSync(join(dataDir, 'files', name))),
        ).toBe(true);
    } finally {
      db.close();
    }
  }, 120_000);

  // Each row gives the case, the script, its folder argument under scratch, a key of dirs for the
  // data folder, and the expected message. The restore into a full folder needs the backup made by
  // the test above: restore checks the database before the target, so without it another message
  // would come.
  it.each([
    ['backup into a folder that is not empty', 'backup', 'full', 'data', /is not empty/],
    ['backup into the data folder', 'backup', 'data/files/inside', 'data', /is inside the data folder/],
    ['backup into a link to another folder', 'backup', 'link', 'data', /is not a folder/],
    ['restore into a data folder that is not empty', 'restore', 'backup', 'full', /is not empty/],
    [
      'restore from a folder without a backup',
      'restore',
      'nothing',
      'fresh',
      /not a readable glimp database/,
    ],
    ['backup without a folder', 'backup', '', 'data', /usage: npm run backup -- <folder>/],
  ])(
    'refuses a %s with one line and exit code 1',
    async (_case, script, folder, target, message) => {
      const full = join(scratch, 'full');
      mkdirSync(full, { recursive: true });
      writeFileSync(join(full, 'keep.txt'), 'mine');
      mkdirSync(join(scratch, 'nothing'), { recursive: true });
      mkdirSync(join(scratch, 'elsewhere'), { recursive: true });
      // The link outlives its row and symlinkSync throws on an existing path. Its target is an
      // empty folder, so only the link itself can be the reason for refusal.
      if (!existsSync(join(scratch, 'link'))) symlinkSync(join(scratch, 'elsewhere'), join(scratch, 'link'));
      const dirs: Record<string, string> = { data: dataDir, full, fresh: join(scratch, 'fresh') };
      // An empty folder name means no argument at all, which fails the command's argument count.
      const args = folder ? [join(scratch, folder)] : [];
      const result = await runScript(script, args, dirs[target]!);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
      // From here on, the checks are that a refusal changed nothing: not the full folder, the data
      // folder or the link's target.
      expect(readFileSync(join(full, 'keep.txt'), 'utf8')).toBe('mine');
      expect(existsSync(join(dataDir, 'files', 'inside'))).toBe(false);
      expect(readdirSync(join(scratch, 'elsewhere'))).toEqual([]);
    },
    60_000,
  );
});
