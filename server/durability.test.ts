// The real server as a child process: what it acknowledged survives kill -9.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../test/helpers/images.ts';
import { glimp, usuario } from './testing/helpers.ts';
import { kill9, startMain } from './testing/servers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'glimp-durable-'));
const children: ChildProcess[] = [];

async function start(env: Record<string, string> = {}) {
  const { child, url, entry } = await startMain({ dataDir, env, log: 'json' }).serving;
  children.push(child);
  return { child, url, ready: entry };
}

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the started server', () => {
  it('reports WAL with synchronous=FULL', async () => {
    const { child, url, ready } = await start();
    expect(ready).toMatchObject({ journalMode: 'wal', synchronous: 'FULL' });
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({
      ok: true,
      status: 'ok',
      freeBytes: expect.any(Number),
      diskReserveBytes: expect.any(Number),
      journalMode: 'wal',
      synchronous: 'FULL',
    });
    await kill9(child);
  });

  it('keeps acknowledged writes across kill -9', async () => {
    const first = await start();
    const signup = await fetch(`${first.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'durable@example.com', password: 'segredo' }),
    });
    const { uid } = (await signup.json()) as { uid: string };
    const cookie = signup.headers.get('set-cookie')!.split(';')[0]!;
    const json = { 'content-type': 'application/json', cookie };
    const profile = JSON.stringify({ data: usuario(uid, { email: 'durable@example.com' }) });
    const written = await fetch(`${first.url}/api/docs/usuarios/${uid}`, {
      method: 'PUT',
      headers: json,
      body: profile,
    });
    expect(written.status).toBe(200);
    const jpeg = plainJpegOfSize(64, 7);
    const upload = await fetch(`${first.url}/api/files/glimps/1glimp1`, {
      method: 'PUT',
      headers: { cookie },
      body: jpeg,
    });
    expect(upload.status).toBe(201);
    const photo = (await (await fetch(`${first.url}/api/files/glimps/1glimp1/url`)).json()) as {
      url: string;
    };
    const data = glimp('durable1', uid, { urlImagemGlimp: photo.url });
    const put = await fetch(`${first.url}/api/docs/glimps/durable1`, {
      method: 'PUT',
      headers: json,
      body: JSON.stringify({ data }),
    });
    expect(put.status).toBe(200);
    const { seq } = (await put.json()) as { seq: number };
    await kill9(first.child);

    const second = await start();
    const read = await fetch(`${second.url}/api/docs/glimps/durable1`);
    expect(await read.json()).toEqual({ id: 'durable1', data });
    const me = await fetch(`${second.url}/api/auth/me`, { headers: { cookie } });
    expect(await me.json()).toEqual({ uid, email: 'durable@example.com' });
    const query = await fetch(`${second.url}/api/query`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'glimps', filters: [] }),
    });
    expect(((await query.json()) as { seq: number }).seq).toBe(seq);
    const answer = await fetch(`${second.url}/api/files/glimps/1glimp1/url`, { headers: { cookie } });
    const { url } = (await answer.json()) as { url: string };
    const file = await fetch(`${second.url}${url}`);
    expect(Buffer.from(await file.arrayBuffer()).equals(jpeg)).toBe(true);
    await kill9(second.child);
  });

  it('refuses to start with bad settings', async () => {
    await expect(start({ PORT: 'abc', GLIMP_UPLOAD_CAP_BYTES: '-1' })).rejects.toThrow(
      /exited with 1: glimp: bad settings: PORT must be an integer from 0 to 65535; GLIMP_UPLOAD_CAP_BYTES/,
    );
    await expect(
      start({
        GLIMP_TRUST_PROXY: 'yes',
        GLIMP_CONTENT_ORIGINS: 'https://tiles.example.com, javascript:alert(1)',
        GLIMP_MAX_CONNECTIONS_PER_ADDRESS: '0',
      }),
    ).rejects.toThrow(
      /GLIMP_TRUST_PROXY must be 1 or 0; GLIMP_CONTENT_ORIGINS: javascript:alert\(1\) is not an origin.*; GLIMP_MAX_CONNECTIONS_PER_ADDRESS must be an integer from 1/,
    );
  });
});
