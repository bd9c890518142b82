// A photo whose stored file is gone or cut short is not there to serve: 404, as for an unknown
// link, never a failure or a download that aborts part way.
import { rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { signup, type TestUser, uploadFile } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

let t: TestApp;
let ana: TestUser;
beforeAll(async () => {
  t = await startApp();
  ana = await signup(t.app);
});
afterAll(() => t.close());

async function stored(path: string): Promise<{ url: string; file: string }> {
  const put = await uploadFile(t.app, path, ana, plainJpegOfSize(4096, path.length), { type: 'image/jpeg' });
  expect(put.statusCode).toBe(201);
  const { url } = (
    await t.app.inject({ url: `/api/files/${path}/url`, headers: { cookie: ana.cookie } })
  ).json();
  const row = t.app.glimp.db.prepare('SELECT name FROM files WHERE path = ?').get(path) as { name: string };
  return { url, file: join(t.dataDir, 'files', row.name) };
}

describe('a damaged stored photo', () => {
  it.each<[string, (file: string) => void]>([
    ['deleted from the disk', (file) => rmSync(file)],
    ['cut short on the disk', (file) => truncateSync(file, 100)],
  ])('%s answers 404', async (_case, damage) => {
    const { url, file } = await stored(`glimps/${Math.floor(Math.random() * 1e6)}glimp1`);
    expect((await t.app.inject({ url })).statusCode).toBe(200);
    damage(file);
    const answer = await t.app.inject({ url });
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: 'no such file' });
  });
});
