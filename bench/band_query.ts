// The nearby-feed band query on a small and a large collection: the same 100 glimps lie in
// the band each time, so with an index range scan the time should hardly grow with the
// collection. Prints both medians, their ratio (target <= 2) and the query plan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db.ts';
import { parseQuery } from '../server/documents/query.ts';
import { DocumentStore } from '../server/documents/store.ts';
import type { Fields } from '../server/documents/values.ts';
import { glimpDocument, wirePoint as point } from '../test/helpers/glimpDocument.ts';

const IN_BAND = 100;
const SIZES = [10_000, 1_000_000];
const RUNS = 300;
const LAT = 0.5;
const LNG = 10;

export function glimpAt(id: string, latitude: number, longitude: number): Fields {
  return glimpDocument(id, 'author', {
    urlImagemGlimp: `/files/${id}`,
    geopoint: point(latitude, longitude),
    urlImagemPerfil: '/files/p',
    cidade: 'Cidade',
    bairro: '',
    descricao: '',
  });
}

function* collection(size: number) {
  for (let i = 0; i < IN_BAND; i++) {
    const id = `band${i}`;
    yield { id, data: glimpAt(id, LAT - 0.0009 + (i * 0.0018) / IN_BAND, LNG + i) };
  }
  // the rest spread over the globe, none within 0.01 degree of the band
  for (let i = IN_BAND; i < size; i++) {
    const id = `g${String(i).padStart(8, '0')}`; // in key order, so the load appends
    let lat = -80 + ((i * 7919) % 160_000) / 1000;
    if (Math.abs(lat - LAT) < 0.01) lat += 0.02;
    yield { id, data: glimpAt(id, lat, ((i * 104729) % 360_000) / 1000 - 180) };
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bandQuery = parseQuery({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(LAT - 0.001, LNG - 0.001) },
    { field: 'geopoint', op: '<', value: point(LAT + 0.001, LNG + 0.001) },
  ],
});

function load(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'glimp-bench-band-'));
  const db = openDatabase(join(dir, 'bench.sqlite'));
  db.pragma('cache_size = -262144'); // 256 MiB, for the bulk load
  const store = new DocumentStore(db);
  const start = performance.now();
  store.bulkInsert('glimps', collection(size));
  const loadMs = performance.now() - start;
  const found = store.query(bandQuery).docs.length;
  if (found !== IN_BAND) throw new Error(`expected ${IN_BAND} glimps in the band, found ${found}`);
  const close = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { size, store, loadMs, times: [] as number[], close };
}

export async function run(): Promise<void> {
  const sets = SIZES.map(load);
  try {
    // Alternate between the collections so drift in machine speed hits both alike.
    for (let i = 0; i < RUNS + 20; i++)
      for (const set of sets) {
        const start = performance.now();
        set.store.query(bandQuery);
        if (i >= 20) set.times.push(performance.now() - start);
      }
    for (const set of sets)
      console.log(
        `${set.size.toLocaleString('en')} glimps: band query median ${median(set.times).toFixed(3)} ms ` +
          `(${IN_BAND} results; loaded in ${(set.loadMs / 1000).toFixed(1)} s)`,
      );
    const [small, large] = sets as [(typeof sets)[0], (typeof sets)[0]];
    const ratio = median(large.times) / median(small.times);
    console.log(
      `ratio ${large.size.toLocaleString('en')} / ${small.size.toLocaleString('en')}: ${ratio.toFixed(2)} (target <= 2)`,
    );
    console.log(`query plan: ${large.store.explain(bandQuery).join(' | ')}`);
  } finally {
    for (const set of sets) set.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
