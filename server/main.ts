// Starts the embedded backend: reads the settings from the environment through the table in
// settings.ts, which checks them once, and listens. Serves the built app from dist/ when it is there.
import './threads.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { checkFolderSchema } from './db.ts';
import { startProblem } from './hardening/disk_reserve.ts';
import { keepPrivate, privateFolderLine } from './hardening/private_folder.ts';
import { openUrls, reachableFromNetwork } from './https/addresses.ts';
import { startupLines } from './https/banner.ts';
import { httpsIdentity, loadIdentity } from './https/settings.ts';
import { watchLaunchers } from './launcher.ts';
import { loggerOptions, logRequestLines } from './logging.ts';
import { updateLine } from './migrations/index.ts';
import { DATABASE_FILE } from './operator/backup.ts';
import { readSettings, type Settings } from './settings.ts';
import { stopOnSignals } from './stop.ts';

/** The data folder, once the settings are read: a start that fails on a full disk names it. */
let dataDir: string | undefined;

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`glimp: bad settings: ${(error as Error).message}`);
    process.exit(1);
  }
  dataDir = settings.dataDir;
  // Everything the server makes (database, photos, certificate) is its owner's alone; what an
  // earlier start or a copy left open to others is closed before anything is read.
  process.umask(0o077);
  // A folder written by a newer version stops the start here, before anything in it changes.
  checkFolderSchema(join(settings.dataDir, DATABASE_FILE));
  const stuck: string[] = [];
  const tightened = keepPrivate(settings.dataDir, stuck);
  const distDir = join(import.meta.dirname, '..', 'dist');
  const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined;
  // A certificate that cannot be used stops the start here, with the file and what to do.
  const served = settings.https.enabled ? await loadIdentity(settings.https, settings.dataDir) : undefined;
  const app = await buildApp({
    ...settings,
    https: served && httpsIdentity(served),
    staticDir,
    ...loggerOptions(settings.log),
  });
  const updated = updateLine(app.glimp.schemaChange);
  if (updated && settings.log === 'json') app.log.info({ ...app.glimp.schemaChange }, updated);
  else if (updated) console.log(`glimp: ${updated}`);
  if (!staticDir) app.log.warn('dist/ has no built app (run `npm run build`); serving the API only');
  if (settings.log === 'requests') logRequestLines(app);
  stopOnSignals(app, watchLaunchers);
  const url = await app.listen({ port: settings.port, host: settings.host });
  const health = await app.inject('/api/health');
  if (settings.log === 'json')
    app.log.info({ url, dataDir: settings.dataDir, ...health.json() }, 'glimp ready');
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const lines = startupLines({
    urls: openUrls(served ? 'https' : 'http', settings.host, port),
    reachable: reachableFromNetwork(settings.host),
    https: served,
  });
  console.log([...lines, ...privateFolderLine(settings.dataDir, tightened, stuck)].join('\n'));
}

main().catch((error) => {
  const problem = dataDir === undefined ? (error as Error).message : startProblem(error, dataDir);
  console.error(`glimp: could not start: ${problem}`);
  process.exit(1);
});
