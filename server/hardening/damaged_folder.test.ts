// A damaged data folder is reported, not served as healthy: health says "degraded" and why
// when the files folder is gone or cannot be written (and uploads get a clear 503); a start on a database that fails its
// check, or without the files folder its database lists files in, stops with one line; a file
// whose mode cannot be changed is named in a warning and the server still starts.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { author, glimp, signup, uploadFile, write } from '../testing/helpers.ts';
import { startApp, startMain, stopMain } from '../testing/servers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'glimp-damaged-folder-'));
const immutable: string[] = [];
afterAll(() => {
  for (const path of immutable) spawnSync('chattr', ['-i', path]);
  rmSync(scratch, { recursive: true, force: true });
});

let folders = 0;
/** A data folder with an account, a few glimps and a photo, its server stopped. */
async function folder(): Promise<string> {
  const dataDir = join(scratch, `data-${++folders}`);
  const t = await startApp({ dataDir });
  const ana = await author(t.app);
  expect(
    (await uploadFile(t.app, 'glimps/1glimp1', ana, plainJpegOfSize(1024, 1), { type: 'image/jpeg' }))
      .statusCode,
  ).toBe(201);
  for (let i = 0; i < 20; i++)
    expect((await write(t.app, 'PUT', `glimps/g${i}`, ana, glimp(`g${i}`, ana.uid))).status).toBe(200);
  await t.app.glimp.files.renditions.settled();
  await t.app.close();
  return dataDir;
}

/** Makes `path` immutable (not even its owner may change it); false where chattr is not allowed. */
function makeImmutable(path: string): boolean {
  const done = spawnSync('chattr', ['+i', path]).status === 0;
  if (done) immutable.push(path);
  else console.log(`chattr +i is not allowed here: the case of ${path} is skipped`);
  return done;
}

const health = async (t: Awaited<ReturnType<typeof startApp>>) => (await t.app.inject('/api/health')).json();

/** An upload gets a clear 503, not a failure. */
async function expectUploadRefused(t: Awaited<ReturnType<typeof startApp>>) {
  const bia = await signup(t.app);
  const answer = await uploadFile(t.app, 'glimps/2glimp2', bia, plainJpegOfSize(1024, 2), {
    type: 'image/jpeg',
  });
  expect(answer.statusCode).toBe(503);
  expect(answer.json()).toEqual({ error: 'the server cannot store photos now; try again later' });
}

describe('a running server whose files folder', () => {
  it('is deleted says "degraded" and why, and its photos are 404', async () => {
    const t = await startApp({ dataDir: await folder() });
    try {
      const photo = t.app.glimp.files.byPath('glimps/1glimp1')!;
      rmSync(t.app.glimp.files.dir, { recursive: true });
      expect(await health(t)).toMatchObject({
        status: 'degraded',
        reason: expect.stringMatching(/files folder .* is missing/),
      });
      expect((await t.app.inject(`/files/${photo.token}`)).statusCode).toBe(404);
      await expectUploadRefused(t);
    } finally {
      await t.close();
    }
  });

  it('cannot be written says "degraded" and why, and "ok" again once it can', async () => {
    const t = await startApp({ dataDir: await folder() });
    try {
      expect(await health(t)).toMatchObject({ status: 'ok' });
      if (!makeImmutable(t.app.glimp.files.dir)) return;
      expect(await health(t)).toMatchObject({
        status: 'degraded',
        reason: expect.stringMatching(/files folder .* cannot be written/),
      });
      await expectUploadRefused(t);
      spawnSync('chattr', ['-i', t.app.glimp.files.dir]);
      expect(await health(t)).toMatchObject({ status: 'ok' });
      expect((await health(t)).reason).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

/** Overwrites the first bytes of the page a table's rows begin on. */
function garbleTable(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const root = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').pluck().get(table) as number;
  db.close();
  const fd = openSync(file, 'r+');
  const page = Buffer.alloc(pageSize);
  readSync(fd, page, 0, pageSize, (root - 1) * pageSize);
  page.fill(0x5a, 0, 64);
  writeSync(fd, page, 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
}

describe('a start on a damaged folder', () => {
  it.each<[string, (dataDir: string) => void, RegExp]>([
    [
      'a database page garbled',
      (dataDir) => garbleTable(join(dataDir, 'glimp.sqlite'), 'documents'),
      /^glimp: could not start: the database .*glimp\.sqlite is damaged \(.+\): restore the data folder from a backup$/,
    ],
    [
      'the files folder gone while the database lists files',
      (dataDir) => renameSync(join(dataDir, 'files'), join(dataDir, '..', `moved-${folders}`)),
      /^glimp: could not start: the files folder .* is missing and the database lists 2 stored files: restore/,
    ],
  ])(
    'stops with one line: %s',
    async (_case, damage, line) => {
      const dataDir = await folder();
      damage(dataDir);
      const run = startMain({ dataDir, bare: true, env: { GLIMP_HTTPS: 'off' } });
      expect(await run.exited).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    },
    60_000,
  );

  it('says in a line that its files folder cannot be written, starts, and its health says so', async () => {
    const dataDir = await folder();
    if (!makeImmutable(join(dataDir, 'files'))) return;
    const run = startMain({ dataDir, bare: true, env: { GLIMP_HTTPS: 'off' } });
    try {
      const port = await run.port;
      expect(run.output()).toMatch(/files folder .* cannot be written/);
      const health = await (await fetch(`http://127.0.0.1:${port}/api/health`)).json();
      expect(health).toMatchObject({
        status: 'degraded',
        reason: expect.stringMatching(/cannot be written/),
      });
    } finally {
      await stopMain(run);
    }
  }, 60_000);

  it('names a file it cannot make private in a warning, and starts', async () => {
    const dataDir = await folder();
    const stuck = join(dataDir, 'notes.txt');
    closeSync(openSync(stuck, 'w', 0o644));
    chmodSync(stuck, 0o644);
    if (!makeImmutable(stuck)) return;
    const run = startMain({ dataDir, bare: true, env: { GLIMP_HTTPS: 'off' } });
    try {
      await run.port;
      await expect.poll(() => run.stdout).toContain(`Warning: could not make ${stuck} private`);
    } finally {
      await stopMain(run);
    }
  }, 60_000);
});
