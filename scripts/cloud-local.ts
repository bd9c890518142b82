// `npm run cloud:local`: the cloud build tried on this machine, with no Firebase project. The
// Firestore emulator (Google Cloud CLI) and the Auth emulator (firebase-tools) start on free
// loopback ports with firestore.rules loaded, the cloud build is made against them, and it is
// served beside the file store's stand-in, which keeps photos in memory while this runs.
// Ctrl-C stops everything.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startCloudSite } from '../test/helpers/cloudSite.ts';
import { ROOT } from '../test/helpers/viteBuild.ts';

if (spawnSync('gcloud', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.error(
    'glimp: cloud:local needs the Google Cloud CLI (gcloud), which runs the Firestore emulator, and it is not installed',
  );
  process.exit(1);
}

console.log('glimp: starting the Firestore and Auth emulators and building the cloud build…');
const site = await startCloudSite(join(ROOT, 'dist-cloud-local'));
console.log(`glimp: the cloud build is on ${site.url}`);
console.log(
  'glimp: Firestore and Auth are emulators with firestore.rules; the file store is a stand-in that keeps photos only while this runs (Ctrl-C stops it)',
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void site.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
