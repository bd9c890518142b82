import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { startApp, type TestApp } from './testing/servers.ts';

describe('serving the built app', () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'glimp-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>glimp</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    t = await startApp({ staticDir: dist });
    t.app.get('/api/boom', async () => {
      throw new Error('secret detail');
    });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, /text\/html/],
    ['/assets/app.js', 200, /javascript/],
    ['/perfil/qualquer', 200, /text\/html/],
    ['/assets/missing.js', 404, /json/],
    ['/api/missing', 404, /json/],
  ])('GET %s', async (url, status, type) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
  });

  it('hides the details of a server fault', async () => {
    const response = await t.app.inject({ url: '/api/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ error: 'internal error' });
  });

  it('refuses a data folder inside the served folder', async () => {
    await expect(buildApp({ dataDir: join(dist, 'data'), staticDir: dist })).rejects.toThrow(
      /must not lie inside/,
    );
  });
});
