// The admin channel whatever the data folder's path: a folder whose path is too long for a
// socket gets one in a private folder of the owner's, and `npm run admin` finds it. A server
// that holds the folder but cannot be reached is never worked around: the command stops.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HttpAuthor, httpAuthor } from '../testing/http_author.ts';
import { LiveClient } from '../testing/live_client.ts';
import { runScript } from '../testing/scripts.ts';
import { kill9, type Serving, startMain } from '../testing/servers.ts';

const scratch = mkdtempSync(join(tmpdir(), 'glimp-admin-channel-'));
// Over the 107 bytes a Unix socket's path may have, with "/admin.sock" added.
const dataDir = join(scratch, 'a-data-folder-with-a-rather-long-name'.repeat(3));
let server: Serving;
let longPath: HttpAuthor;
let channel = '';

beforeAll(async () => {
  mkdirSync(dataDir);
  server = await startMain({ dataDir, log: 'json', env: { GLIMP_HTTPS: 'off' } }).serving;
  longPath = await httpAuthor(() => server.url, 'longpath@example.com');
  channel = readFileSync(join(dataDir, 'admin-channel'), 'utf8');
}, 60_000);

afterAll(async () => {
  if (server) await kill9(server.child);
  // The socket a killed server left in the shared private folder.
  if (channel) rmSync(channel, { force: true });
  rmSync(scratch, { recursive: true, force: true });
});

const post = (id: string) => longPath.post(id);

const stored = async (id: string) =>
  ((await (await fetch(`${server.url}/api/docs/glimps/${id}`)).json()) as { data: unknown }).data;

describe('a data folder whose path is too long for a socket', () => {
  it('still has an admin channel, private, that the command finds: the feeds drop the removal at once', async () => {
    expect(Buffer.byteLength(join(dataDir, 'admin.sock'))).toBeGreaterThan(107);
    expect(statSync(channel).mode & 0o777).toBe(0o600);
    expect(statSync(join(channel, '..')).mode & 0o777).toBe(0o700);
    await post('longGone');
    const client = await LiveClient.open(Number(new URL(server.url).port));
    client.send({ type: 'subscribe', tag: 1, query: { collection: 'glimps', filters: [] } });
    await client.next((m) => m.type === 'snapshot');
    const result = await runScript('admin', ['remove-glimp', 'longGone'], dataDir);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const change = await client.next((m) => m.type === 'changes');
    expect(change.changes).toEqual([expect.objectContaining({ kind: 'removed', id: 'longGone' })]);
    client.close();
  }, 60_000);

  it('is never edited behind a running server that cannot be reached: one line, nothing changed', async () => {
    await post('stays');
    rmSync(channel);
    const result = await runScript('admin', ['remove-glimp', 'stays'], dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^glimp: a server is using .* but its admin channel cannot be reached/),
    ]);
    expect(await stored('stays')).not.toBeNull();
  }, 60_000);

  it('is edited directly once the server has gone, even killed', async () => {
    await kill9(server.child);
    const result = await runScript('admin', ['remove-glimp', 'stays'], dataDir);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('removed glimp stays: the document');
  }, 60_000);
});
