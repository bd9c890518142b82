// The admin commands as an operator runs them, against a running server: what they remove
// reaches the live feeds at once; a reset code works on the running server; unknown ids and e-mails get one clear line and exit code 1.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpAuthor } from '../testing/http_author.ts';
import { LiveClient } from '../testing/live_client.ts';
import { runScript } from '../testing/scripts.ts';
import { type Serving, startMain } from '../testing/servers.ts';

/**
 * The socket lands in this folder only while `<dataDir>/admin.sock` is at most 103 bytes, so the
 * name under the temporary folder is kept short; the mode test below looks for it here.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'glimp-admin-'));
let server: Serving;
let port = 0;

/**
 * Takes the URL as a function because `server` has no value until beforeAll has run.
 */
const person = (email: string) => httpAuthor(() => server.url, email);

beforeAll(async () => {
  server = await startMain({ dataDir, log: 'json' }).serving;
  port = Number(new URL(server.url).port);
}, 60_000);

// `server` is still undefined if the start failed, hence the `?.`; the folder is removed either
// way.
afterAll(() => {
  server?.child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Returns only after the snapshot has come, so a removal made afterwards reaches the client as a
 * `changes` message rather than as an absence from its first snapshot.
 */
async function feed() {
  const client = await LiveClient.open(port);
  client.send({ type: 'subscribe', tag: 1, query: { collection: 'glimps', filters: [] } });
  await client.next((m) => m.type === 'snapshot');
  return client;
}

/**
 * Removals may come in one message or several, so it reads on until it has `count` ids: with 2
 * wanted, a message holding eva1 alone leaves the length at 1 and it waits again. Other kinds of
 * change are passed over. Sorting frees the callers from the order of arrival.
 */
const removedIds = async (client: LiveClient, count: number) => {
  const ids: string[] = [];
  while (ids.length < count) {
    const message = await client.next((m) => m.type === 'changes');
    ids.push(...message.changes!.filter((c) => c.kind === 'removed').map((c) => c.id));
  }
  return ids.sort();
};

describe('npm run admin', () => {
  it('talks over a socket only the owner can use', () => {
    expect(statSync(join(dataDir, 'admin.sock')).mode & 0o777).toBe(0o600);
  });

  it('removes a glimp with its photo, and the feeds drop it at once', async () => {
    const rui = await person('rui@example.com');
    const photo = await rui.post('ruiBad');
    await rui.post('ruiOk');
    const client = await feed();
    const result = await runScript('admin', ['remove-glimp', 'ruiBad'], dataDir);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe('removed glimp ruiBad: the document, its photo and its resized copies');
    expect(await removedIds(client, 1)).toEqual(['ruiBad']);
    client.close();
    expect((await fetch(server.url + photo)).status).toBe(404);
    // A document that does not exist is answered with `data: null`, not an error status, so the
    // check is on `data`.
    const kept = (await (await fetch(`${server.url}/api/docs/glimps/ruiOk`)).json()) as { data: unknown };
    expect(kept.data).not.toBeNull();
  }, 60_000);

  it('keeps a photo that another glimp of the same author still shows', async () => {
    const lia = await person('lia@example.com');
    const photo = await lia.post('liaFirst');
    await lia.show('liaAgain', photo);
    const result = await runScript('admin', ['remove-glimp', 'liaFirst'], dataDir);
    expect(result.code).toBe(0);
    expect(result.stdout.trim()).toBe(
      'removed glimp liaFirst: the document (its photo stays: another of its author\u2019s glimps shows it, or it is not theirs)',
    );
    expect((await fetch(server.url + photo)).status).toBe(200);
    // liaAgain is now the last glimp showing the photo, so this removal takes the file with it:
    // 200 just before, 404 just after.
    expect((await runScript('admin', ['remove-glimp', 'liaAgain'], dataDir)).stdout).toContain('its photo');
    expect((await fetch(server.url + photo)).status).toBe(404);
  }, 60_000);

  it('removes an account with what it made, and its sessions end', async () => {
    // Registered in mixed case and removed in lower case: the lookup must ignore case. The answer
    // repeats the address as the operator typed it.
    const eva = await person('Eva@Example.com');
    const photos = [await eva.post('eva1'), await eva.post('eva2')];
    const client = await feed();
    const result = await runScript('admin', ['remove-account', 'eva@example.com'], dataDir);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`removed account eva@example.com (${eva.uid}) and its sessions:`);
    expect(result.stdout).toContain('2 glimps (eva1, eva2)');
    expect(result.stdout).toContain('2 stored files');
    expect(await removedIds(client, 2)).toEqual(['eva1', 'eva2']);
    client.close();
    for (const photo of photos) expect((await fetch(server.url + photo)).status).toBe(404);
    // The cookie dates from before the removal; a session that has ended is answered with null.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: eva.cookie } });
    expect(await me.json()).toBeNull();
  }, 60_000);

  it('prints a one-time code that lets the person back in with a new password', async () => {
    const nina = await person('Nina@Example.com');
    const result = await runScript('admin', ['reset-password', 'nina@example.com'], dataDir);
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The `m` flag lets `^` and `$` match one line of a longer output. Unlike remove-account, this
    // prints the address as registered, not as typed.
    const code = /^one-time code for Nina@Example\.com: ([0-9A-Z]{8})$/m.exec(result.stdout)?.[1];
    expect(code, result.stdout).toBeDefined();
    expect(result.stdout).toContain('valid for 30 minutes');
    const reset = await fetch(`${server.url}/api/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: nina.email, code, password: 'nova-senha' }),
    });
    expect(await reset.json()).toEqual({ uid: nina.uid, email: nina.email });
    // This cookie is older than the reset, so the new password must also have ended the sessions
    // opened with the old one.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { cookie: nina.cookie } });
    expect(await me.json()).toBeNull();
  }, 60_000);

  // Written out rather than built from ADMIN_USAGE, so a change to the printed text shows up here.
  // An unknown command gets this line and not the "unknown command" answer of `act`, so it is
  // turned down before reaching the server.
  const usage =
    'glimp: usage: npm run admin -- remove-glimp <id> | remove-account <e-mail> | reset-password <e-mail>';
  it.each([
    [['remove-glimp', 'noSuchGlimp'], 'glimp: no glimp with id noSuchGlimp'],
    [['remove-account', 'nobody@example.com'], 'glimp: no account with e-mail nobody@example.com'],
    [['reset-password', 'nobody@example.com'], 'glimp: no account with e-mail nobody@example.com'],
    [['remove-everything', 'x'], usage],
    [['remove-glimp'], usage],
  ])(
    'refuses %j with one line',
    async (args, line) => {
      const result = await runScript('admin', args, dataDir);
      expect(result.code).toBe(1);
      // Comparing the whole of stderr, not a part, is what holds the refusal to a single line.
      expect(result.stderr.trim()).toBe(line);
    },
    60_000,
  );
});
