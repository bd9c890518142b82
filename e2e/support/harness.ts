// A page of e2e/harness/ that opens the app on one screen directly, built with the plugins the
// app's own modules need and served by a fresh embedded server; its build folder goes with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { placeIndexPlugin } from '../../scripts/place-index';
import { startServer, type TestServer } from './server';

export async function startHarness(name: 'login' | 'maps'): Promise<TestServer> {
  const outDir = mkdtempSync(join(tmpdir(), `glimp-${name}-page-`));
  await build({
    configFile: false,
    root: resolve('e2e/harness'),
    logLevel: 'silent',
    plugins: [react(), placeIndexPlugin()],
    publicDir: resolve('public'), // the app's images (the map's pin among them)
    build: { outDir, emptyOutDir: true, rollupOptions: { input: resolve(`e2e/harness/${name}.html`) } },
  });
  return startServer(outDir, () => rmSync(outDir, { recursive: true, force: true }));
}
