// JavaScript until Login, Brotli as served, of the cloud build against the embedded one: what
// index.html loads with its module preloads, what the chosen adapter imports statically (start-up
// waits for it before the splash), the app and Login's screen. The cloud adapter's document database
// and file store parts load later, when a screen first needs them. Goal: the cloud build at most
// 1.5 times the embedded one. Builds both into temporary folders, or measures GLIMP_E2E_DIST
// (embedded) and GLIMP_CLOUD_DIST (cloud) when given.
// Then the same as a phone fetches it: the script bytes Chromium received (CDP, headers and
// Brotli bodies) from opening the app until Login is drawn, and that time, on the throttled
// connection of bench/photo_feed.ts, the service worker blocked. The embedded build is served by
// its server, the cloud builds by the static site of the cloud tests (its .br files, as Hosting
// compresses); the cloud build is also measured as it was before its SDK parts loaded apart
// (GLIMP_CLOUD_BEFORE, a commit, built in a temporary worktree).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, closeBrowser, launchBrowser, phoneContext, startServer } from '../e2e/support';
import { serveStatic } from '../test/helpers/cloudSite.ts';
import { DEMO_CLOUD_SETTINGS, ROOT, viteBuild } from '../test/helpers/viteBuild.ts';
import { brotliServed, initialScripts, withImports } from './bundle_size.ts';
import { throttle } from './photo_feed.ts';

export const GOAL_RATIO = 1.5;
/** The last commit whose cloud build loaded Firestore and Storage at start-up. */
const BEFORE = process.env.GLIMP_CLOUD_BEFORE ?? '47b12f3^';
function build(settings: Record<string, string>, cwd = ROOT): string {
  const outDir = mkdtempSync(join(tmpdir(), 'glimp-bench-build-'));
  const result = viteBuild(outDir, settings, cwd);
  if (result.status !== 0) throw new Error(`build failed:\n${result.stderr}`);
  return outDir;
}

/** The cloud build of `commit`, made in a worktree that is gone again afterwards. */
function buildAt(commit: string): string {
  const tree = mkdtempSync(join(tmpdir(), 'glimp-bench-before-'));
  const git = (...args: string[]) => {
    const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed:\n${result.stderr}`);
  };
  git('worktree', 'add', '--detach', tree, commit);
  try {
    symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    return build(DEMO_CLOUD_SETTINGS, tree);
  } finally {
    git('worktree', 'remove', '--force', tree);
    rmSync(tree, { recursive: true, force: true });
  }
}

/** Script bytes received and page time from opening `url` until Login is drawn, throttled. */
async function fetchedUntilLogin(browser: Browser, url: string): Promise<{ bytes: number; ms: number }> {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await throttle(page);
    const scripts = new Set<string>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Script') scripts.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (scripts.has(event.requestId)) bytes += event.encodedDataLength;
    });
    await page.goto(url);
    const drawn = await page.waitForFunction(
      () => {
        const pages = [...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page'));
        return pages.join() === 'Login' && performance.now();
      },
      undefined,
      { timeout: 120_000, polling: 'raf' },
    );
    return { bytes, ms: (await drawn.jsonValue()) as number };
  } finally {
    await context.close();
  }
}

/**
 * Brotli bytes of the JavaScript until Login, and the files: what index.html loads, the adapter
 * start-up waits for, the app that takes over the splash (a chunk of its own in later builds) and
 * Login's screen, each with what it imports statically.
 */
export function untilLogin(dist: string, adapter: 'local' | 'firebase'): { bytes: number; files: string[] } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const assets = readdirSync(join(dist, 'assets'));
  const chunks = [adapter, 'app', 'login'].flatMap((part) => {
    const name = assets.find((file) => new RegExp(`^${part}-[\\w-]+\\.js$`).test(file));
    return name ? [...withImports(`assets/${name}`, dist)] : [];
  });
  const files = [...new Set([...initialScripts(html), ...chunks])];
  return { bytes: files.reduce((sum, path) => sum + brotliServed(path, dist), 0), files };
}

export async function run(): Promise<void> {
  const made: string[] = [];
  const dir = (given: string | undefined, settings: Record<string, string>) => {
    if (given) return given;
    const built = build(settings);
    made.push(built);
    return built;
  };
  const closing: { close(): Promise<void> }[] = [];
  let browser: Browser | undefined;
  try {
    const embeddedDir = dir(process.env.GLIMP_E2E_DIST, {});
    const embedded = untilLogin(embeddedDir, 'local');
    const cloudDir = dir(process.env.GLIMP_CLOUD_DIST, DEMO_CLOUD_SETTINGS);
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

    const beforeDir = buildAt(BEFORE);
    made.push(beforeDir);
    const server = await startServer(embeddedDir);
    closing.push(server);
    const [cloudSite, beforeSite] = await Promise.all([serveStatic(cloudDir), serveStatic(beforeDir)]);
    closing.push(cloudSite, beforeSite);
    browser = await launchBrowser();
    const rows = [
      ['embedded', embedded.bytes, await fetchedUntilLogin(browser, server.url)],
      [
        `cloud, before (${BEFORE})`,
        untilLogin(beforeDir, 'firebase').bytes,
        await fetchedUntilLogin(browser, beforeSite.url),
      ],
      ['cloud, now', cloud.bytes, await fetchedUntilLogin(browser, cloudSite.url)],
    ] as const;
    console.log(
      '| JS until Login | counted (br) | fetched (CDP) | opened → Login drawn | fetched / embedded |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    const base = rows[0][2].bytes;
    for (const [name, counted, { bytes, ms }] of rows)
      console.log(
        `| ${name} | ${kb(counted)} | ${kb(bytes)} | ${ms.toFixed(0)} ms | ${(bytes / base).toFixed(2)}× |`,
      );
  } finally {
    await closeBrowser(browser);
    await Promise.all(closing.map((part) => part.close()));
    for (const built of made) rmSync(built, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
