// JavaScript until Login, Brotli as served, of the cloud build against the embedded one: what
// index.html loads with its module preloads and what the chosen adapter imports statically
// (start-up waits for it before Login or Home is drawn). The cloud adapter's document database
// and file store parts load later, when a screen first needs them. Goal: the cloud build at most
// 1.5 times the embedded one. Builds both into temporary folders, or measures GLIMP_E2E_DIST
// (embedded) and GLIMP_CLOUD_DIST (cloud) when given.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { initialScripts } from './bundle_size.ts';

export const GOAL_RATIO = 1.5;

const CLOUD_SETTINGS = {
  VITE_GLIMP_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-glimp.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-glimp',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-glimp.appspot.com',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

function build(settings: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'glimp-bench-build-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const result = spawnSync('npx', ['vite', 'build', '--bypass-lock', '--outDir', outDir], {
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stderr}`);
  return outDir;
}

/** `path` and the chunks it imports statically, directly or not (paths inside `dist`). */
function withImports(dist: string, path: string, seen: Set<string> = new Set()): Set<string> {
  if (seen.has(path)) return seen;
  seen.add(path);
  const code = readFileSync(join(dist, path), 'utf8');
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g))
    withImports(dist, join(dirname(path), match[1]!), seen);
  return seen;
}

/** Brotli bytes of the JavaScript until Login, and the files. */
export function untilLogin(dist: string, adapter: 'local' | 'firebase'): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const name = readdirSync(join(dist, 'assets')).find((file) =>
    new RegExp(`^${adapter}-[\\w-]+\\.js$`).test(file),
  );
  const files = [...new Set([...initialScripts(html), ...(name ? withImports(dist, `assets/${name}`) : [])])];
  const served = (path: string) =>
    statSync(existsSync(join(dist, `${path}.br`)) ? join(dist, `${path}.br`) : join(dist, path)).size;
  return { bytes: files.reduce((sum, path) => sum + served(path), 0), files };
}

export async function run(): Promise<void> {
  const made: string[] = [];
  const dir = (given: string | undefined, settings: Record<string, string>) => {
    if (given) return given;
    const built = build(settings);
    made.push(built);
    return built;
  };
  try {
    const embedded = untilLogin(dir(process.env.GLIMP_E2E_DIST, {}), 'local');
    const cloudDir = dir(process.env.GLIMP_CLOUD_DIST, CLOUD_SETTINGS);
    const cloud = untilLogin(cloudDir, 'firebase');
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(`embedded build, JS until Login: ${kb(embedded.bytes)} br (${embedded.files.length} files)`);
    console.log(`cloud build, JS until Login:    ${kb(cloud.bytes)} br (${cloud.files.length} files)`);
    const later = readdirSync(join(cloudDir, 'assets')).filter((file) =>
      /^firebase[A-Z]\w*-[\w-]+\.js$/.test(file),
    );
    for (const file of later) console.log(`  loaded when first used: ${file}`);
    const ratio = cloud.bytes / embedded.bytes;
    console.log(
      `ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}): ${ratio <= GOAL_RATIO ? 'met' : 'missed'}`,
    );
  } finally {
    for (const built of made) rmSync(built, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
