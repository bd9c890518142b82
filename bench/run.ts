// Runs every benchmark in turn and prints its figures. Not part of `npm test`.
const benches = [
  './band_query.ts',
  './band_requests.ts',
  './live_fanout.ts',
  './live_load.ts',
  './own_writes.ts',
  './bundle_size.ts',
  './first_load.ts',
  './feed_open.ts',
  './feed_photos.ts',
  './photo_memory.ts',
  './maps_open.ts',
  './place_index.ts',
  './upload_memory.ts',
  './signin_flood.ts',
  './one_account.ts',
  './outbox.ts',
  './long_session.ts',
  './cloud_bundle.ts',
  './cloud_photos.ts',
  './stop.ts',
  './startup_checks.ts',
];

for (const path of benches) {
  const { run } = (await import(path)) as { run: () => Promise<void> };
  console.log(`\n== ${path.replace(/^\.\/|\.ts$/g, '')}`);
  await run();
}

export {};
