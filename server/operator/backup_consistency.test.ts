// A backup while glimps are being deleted: a photo removed after the database's snapshot makes
// the backup take a new one, so the copy never lists a file it does not hold, and it restores. A
// backup that cannot be whole (photos removed faster than it copies, a damaged photo) fails and
// leaves nothing that could be taken for a backup.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { glimp, signup, type TestUser, uploadFile, withProfile, write } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { untilInFolder } from '../testing/waiting.ts';
import { backup, CopyError, restore } from './backup.ts';

const scratch = mkdtempSync(join(tmpdir(), 'glimp-backup-removals-'));
let t: TestApp;
let ana: TestUser;
let posted = 0;

/** A glimp with its own photo; gives its id and the photo's stored name. */
async function post(): Promise<{ id: string; name: string }> {
  const id = `removed${++posted}`;
  const path = `glimps/${posted}glimp1`;
  const upload = await uploadFile(t.app, path, ana, plainJpegOfSize(512, posted), { type: 'image/jpeg' });
  expect(upload.statusCode).toBe(201);
  const file = t.app.glimp.files.byPath(path)!;
  const put = await write(
    t.app,
    'PUT',
    `glimps/${id}`,
    ana,
    glimp(id, ana.uid, { urlImagemGlimp: `/files/${file.token}` }),
  );
  expect(put.status).toBe(200);
  return { id, name: file.name };
}

/** Deletes the glimp and waits until its photo is gone from the disk. */
async function remove({ id, name }: { id: string; name: string }): Promise<void> {
  expect((await write(t.app, 'DELETE', `glimps/${id}`, ana)).status).toBe(200);
  await untilInFolder(
    t.app.glimp.files.dir,
    `${name} removed`,
    () => !existsSync(join(t.app.glimp.files.dir, name)),
  );
}

beforeAll(async () => {
  t = await startApp({ dataDir: join(scratch, 'data') });
  ana = withProfile(t.app, await signup(t.app));
});
afterAll(async () => {
  await t.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('a backup while glimps are deleted', () => {
  it('holds every file it lists: a photo removed after its snapshot is in neither its rows nor its files', async () => {
    const kept = await post();
    const doomed = await post();
    const target = join(scratch, 'once');
    let snapshots = 0;
    const report = await backup(t.dataDir, target, async () => {
      if (++snapshots === 1) await remove(doomed);
    });
    expect(report.snapshots).toBe(2);
    const db = new Database(join(target, 'glimp.sqlite'), { readonly: true });
    const names = db.prepare('SELECT name FROM files').pluck().all();
    const ids = db.prepare("SELECT id FROM documents WHERE collection = 'glimps'").pluck().all();
    db.close();
    expect(names).toEqual([kept.name]);
    expect(ids).toEqual([kept.id]);
    expect(readdirSync(join(target, 'files'))).toEqual([kept.name]);
    const restored = await restore(target, join(scratch, 'once-restored'));
    expect(restored.files).toBe(1);
  });

  it('gives up, saying why, when each snapshot lists a photo removed before it is copied', async () => {
    // Each snapshot lists a glimp posted after the one before, which goes before it is copied.
    let next = await post();
    const attempt = backup(t.dataDir, join(scratch, 'never'), async () => {
      const doomed = next;
      next = await post();
      await remove(doomed);
    });
    await expect(attempt).rejects.toThrow(CopyError);
    await expect(attempt).rejects.toThrow(
      /^photos kept being removed while the backup ran \(1 in the last of 5 snapshots\): run it again$/,
    );
    expect(readdirSync(join(scratch, 'never'))).toEqual([]);
  });

  it('refuses a photo whose bytes are not those its row records, and leaves nothing', async () => {
    const { name } = await post();
    const stored = join(t.app.glimp.files.dir, name);
    const bytes = readFileSync(stored);
    bytes[bytes.length - 3]! ^= 0xff;
    writeFileSync(stored, bytes);
    const target = join(scratch, 'damaged');
    await expect(backup(t.dataDir, target)).rejects.toThrow(
      `files/${name} in the data folder is not the file its row records (damaged): no backup made`,
    );
    expect(readdirSync(target)).toEqual([]);
  });
});
