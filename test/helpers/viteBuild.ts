// The app built by Vite in a child process, with only the given build settings: none of the
// machine's VITE_* variables leak in. Builds may run side by side, each into its own folder, so
// another one under way is not a reason to stop.
import { type SpawnSyncReturns, spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');

/** A complete cloud configuration for a project that exists nowhere: enough to build. */
export const DEMO_CLOUD_SETTINGS = {
  VITE_GLIMP_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-glimp.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-glimp',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-glimp.appspot.com',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

/** Builds the tree at `cwd` into `outDir`; a setting given as undefined is left unset. */
export function viteBuild(
  outDir: string,
  settings: Record<string, string | undefined>,
  cwd = ROOT,
): SpawnSyncReturns<string> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  return spawnSync(
    join(cwd, 'node_modules', '.bin', 'vite'),
    ['build', '--bypass-lock', '--outDir', outDir],
    {
      cwd,
      env: { ...env, ...settings },
      encoding: 'utf8',
    },
  );
}
