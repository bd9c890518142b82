// A glimp and its photo go together even when the server dies: the real server is killed
// (SIGKILL) within a few milliseconds of a glimp's DELETE, again and again, and after each
// restart the glimp and its photo are either both served or both gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { httpAuthor } from '../testing/http_author.ts';
import { kill9, type Serving, startMain } from '../testing/servers.ts';

const TRIES = 40;
const dataDir = mkdtempSync(join(tmpdir(), 'glimp-crash-delete-'));
let server: Serving | undefined;

afterAll(async () => {
  if (server) await kill9(server.child);
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => {
  server = await startMain({
    dataDir,
    log: 'json',
    env: { GLIMP_HTTPS: 'off', GLIMP_UPLOADS_PER_MINUTE: '1000', GLIMP_WRITES_PER_MINUTE: '1000' },
  }).serving;
  return server.url;
};

it(`leaves a glimp and its photo both or neither, killed during its DELETE (${TRIES} tries)`, async () => {
  let url = await start();
  const crash = await httpAuthor(() => url, 'crash@example.com');
  const { cookie } = crash;
  const links: string[] = [];
  for (let i = 0; i < TRIES; i++) {
    const photo = { bytes: plainJpegOfSize(64, i), path: `glimps/${i}glimp1`, type: 'image/jpeg' };
    links.push(await crash.post(`crash${i}`, photo));
  }

  for (let i = 0; i < TRIES; i++) {
    const deletion = fetch(`${url}/api/docs/glimps/crash${i}`, { method: 'DELETE', headers: { cookie } });
    deletion.catch(() => {}); // cut off by the kill, or answered just before it
    // The kill's moment within the DELETE: 0 to 5 ms after it was sent.
    await new Promise((resolve) => setTimeout(resolve, i % 6));
    await kill9(server!.child);
    url = await start();
    const doc = (await (await fetch(`${url}/api/docs/glimps/crash${i}`)).json()) as { data: unknown };
    const photo = await fetch(url + links[i]);
    await photo.arrayBuffer();
    const state = `${doc.data === null ? 'no glimp' : 'glimp'}, photo ${photo.status}`;
    expect(['glimp, photo 200', 'no glimp, photo 404'], `try ${i}`).toContain(state);
    // A glimp that survived is deleted now, and its photo goes with it.
    if (doc.data !== null) {
      const again = await fetch(`${url}/api/docs/glimps/crash${i}`, {
        method: 'DELETE',
        headers: { cookie },
      });
      expect(again.status).toBe(200);
      expect((await fetch(url + links[i])).status).toBe(404);
    }
  }
}, 600_000);
