// The cloud build from the command line, as a newcomer runs it: a missing or malformed setting
// stops `vite build` with one line naming it; a complete one builds the place index as lazy
// chunks that the service worker does not precache.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_CLOUD_SETTINGS, viteBuild } from '../helpers/viteBuild';

const outDirs: string[] = [];
afterAll(() => {
  for (const dir of outDirs) rmSync(dir, { recursive: true, force: true });
});

function build(settings: Record<string, string | undefined>) {
  const outDir = mkdtempSync(join(tmpdir(), 'glimp-cloud-build-'));
  outDirs.push(outDir);
  return { ...viteBuild(outDir, settings), outDir };
}

describe('the cloud build', () => {
  it.each<[string, Record<string, string | undefined>, string]>([
    [
      'a missing project',
      { ...DEMO_CLOUD_SETTINGS, VITE_FIREBASE_PROJECT_ID: undefined },
      'glimp build: cloud backend not configured: set VITE_FIREBASE_PROJECT_ID',
    ],
    [
      'a geocoder that is not a URL',
      { ...DEMO_CLOUD_SETTINGS, VITE_GLIMP_GEOCODER_URL: 'nominatim.example' },
      'glimp build: cloud backend not configured: VITE_GLIMP_GEOCODER_URL must be an http(s) URL, not "nominatim.example"',
    ],
    [
      'an unknown backend',
      { ...DEMO_CLOUD_SETTINGS, VITE_GLIMP_BACKEND: 'firestore' },
      'glimp build: VITE_GLIMP_BACKEND must be local or firebase, not "firestore"',
    ],
  ])('stops on %s, saying so in one line', (_name, settings, line) => {
    const result = build(settings);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(line);
    expect(readdirSync(result.outDir)).toEqual([]);
  });

  it('ships the place index as lazy chunks, out of the precache', () => {
    const result = build(DEMO_CLOUD_SETTINGS);
    expect(result.status, result.stderr).toBe(0);
    const assets = readdirSync(join(result.outDir, 'assets'));
    const leaves = assets.filter((name) => /^bundledPlaces-\d+-[\w-]+\.js$/.test(name));
    expect(leaves.length).toBeGreaterThan(10);
    const serviceWorker = readFileSync(join(result.outDir, 'sw.js'), 'utf8');
    expect(serviceWorker).not.toContain('bundledPlaces');
    // The shell is precached; the adapter (and its SDK) is cached on first use, not precached.
    expect(serviceWorker).toContain('index.html');
    // Nothing on the first page load reaches for it: only the adapter's dynamic import.
    expect(readFileSync(join(result.outDir, 'index.html'), 'utf8')).not.toContain('bundledPlaces');
    const adapter = assets.find((name) => /^firebase-[\w-]+\.js$/.test(name))!;
    expect(readFileSync(join(result.outDir, 'assets', adapter), 'utf8')).toMatch(
      /import\([^)]*bundledPlaces/,
    );
  });
});
