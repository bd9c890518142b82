// kill -9 during acknowledged writes and uploads: the real server as a child process, several
// clients writing glimps and uploading photos at once, and SIGKILL at random points. After
// every restart each acknowledged write must read back exactly as written and each
// acknowledged upload byte for byte, and the database must pass its integrity check.
//
//   npx tsx scripts/kill9.ts [--acks 1000] [--kills 5] [--clients 8] [--seed 1]
//
// Exits 1 when anything acknowledged is lost or corrupted.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { kill9, type Serving, startMain } from '../server/testing/servers.ts';
import { glimpDocument, wirePoint, wireTimestamp } from '../test/helpers/glimpDocument.ts';
import { httpAuthor } from '../test/helpers/httpAuthor.ts';
import { plainJpegOfSize } from '../test/helpers/images.ts';

const { values: args } = parseArgs({
  options: {
    acks: { type: 'string', default: '1000' },
    kills: { type: 'string', default: '5' },
    clients: { type: 'string', default: '8' },
    seed: { type: 'string', default: String(Date.now() % 100_000) },
  },
});
const ACKS = Number(args.acks);
const KILLS = Number(args.kills);
const CLIENTS = Number(args.clients);

// A small seeded generator, so a run that finds a fault can be repeated.
let state = Number(args.seed) >>> 0 || 1;
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
}

interface Acked {
  kind: 'glimp' | 'photo';
  id: string;
  /** the JSON written, or the SHA-256 of the uploaded bytes */
  expected: string;
}

const dataDir = mkdtempSync(join(tmpdir(), 'glimp-kill9-'));
// The clients write far faster than a person: past the per-account write cap of production.
const ENV = { GLIMP_WRITES_PER_MINUTE: '1000000', GLIMP_MAX_CONNECTIONS_PER_ADDRESS: '1000' };
const acked: Acked[] = [];
let server: Serving;
let cookie = '';
let uid = '';
let photo = '';
let counter = 0;

const jpeg = (size: number) => plainJpegOfSize(size, Math.floor(random() * 255));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function glimpData(id: string) {
  return glimpDocument(id, uid, {
    urlImagemGlimp: photo,
    geopoint: wirePoint(random() * 10, random() * 10),
    dateCreate: wireTimestamp(1766170000 + counter),
    descricao: 'x'.repeat(Math.floor(random() * 2000)),
  });
}

/** One write or upload; resolves with what was acknowledged, or null when it failed. */
async function operation(): Promise<Acked | null> {
  const n = ++counter;
  try {
    if (random() < 0.25) {
      const bytes = jpeg(1024 + Math.floor(random() * 64 * 1024));
      const response = await fetch(`${server.url}/api/files/glimps/${n}glimp${n % 1000}`, {
        method: 'PUT',
        headers: { cookie, 'content-type': 'image/jpeg' },
        body: bytes,
      });
      return response.status === 201
        ? { kind: 'photo', id: `${n}glimp${n % 1000}`, expected: sha(bytes) }
        : null;
    }
    const id = `kill${n}`;
    const data = glimpData(id);
    const response = await fetch(`${server.url}/api/docs/glimps/${id}`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
    return response.status === 200 ? { kind: 'glimp', id, expected: JSON.stringify(data) } : null;
  } catch {
    return null; // the server was killed under this request: not acknowledged
  }
}

/** Reads back everything acknowledged so far; returns [lost, corrupted] descriptions. */
async function verify(): Promise<{ lost: string[]; corrupted: string[] }> {
  const lost: string[] = [];
  const corrupted: string[] = [];
  for (const item of acked) {
    if (item.kind === 'glimp') {
      const { data } = (await (await fetch(`${server.url}/api/docs/glimps/${item.id}`)).json()) as {
        data: unknown;
      };
      if (data === null) lost.push(item.id);
      else if (JSON.stringify(data) !== item.expected) corrupted.push(item.id);
    } else {
      const answer = await fetch(`${server.url}/api/files/glimps/${item.id}/url`, { headers: { cookie } });
      if (answer.status === 404) {
        lost.push(item.id);
        continue;
      }
      const { url } = (await answer.json()) as { url: string };
      const bytes = Buffer.from(await (await fetch(`${server.url}${url}`)).arrayBuffer());
      if (sha(bytes) !== item.expected) corrupted.push(item.id);
    }
  }
  return { lost, corrupted };
}

function integrity(): string {
  const db = new Database(join(dataDir, 'glimp.sqlite'), { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  server = await startMain({ dataDir, env: ENV, log: 'json' }).serving;
  ({ uid, cookie, photo } = await httpAuthor(server.url, 'kill9@example.com', 'segredo'));

  // Kill points: random acknowledgement counts, spread over the run.
  const killAt = Array.from({ length: KILLS }, () => Math.floor(ACKS * (0.05 + 0.9 * random()))).sort(
    (a, b) => a - b,
  );
  const problems = { lost: new Set<string>(), corrupted: new Set<string>(), integrity: [] as string[] };
  let kills = 0;
  let refusedOrCut = 0;

  while (acked.length < ACKS) {
    const target = killAt[kills] ?? ACKS;
    // Clients keep operations in flight until the kill point; the kill lands among them.
    let stop = false;
    const client = async () => {
      while (!stop && acked.length < target) {
        const result = await operation();
        if (result) acked.push(result);
        else refusedOrCut++;
      }
    };
    const running = Array.from({ length: CLIENTS }, client);
    if (kills < killAt.length) {
      while (acked.length < target) await new Promise((resolve) => setTimeout(resolve, 1));
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 5)));
      await kill9(server.child);
      stop = true;
      await Promise.all(running);
      kills++;
      const check = integrity();
      if (check !== 'ok') problems.integrity.push(check);
      server = await startMain({ dataDir, env: ENV, log: 'json' }).serving;
      const { lost, corrupted } = await verify();
      for (const id of lost) problems.lost.add(id);
      for (const id of corrupted) problems.corrupted.add(id);
      console.log(
        `kill ${kills} at ${acked.length} acknowledged: lost ${lost.length}, corrupted ${corrupted.length}, integrity ${check}`,
      );
    } else {
      await Promise.all(running);
    }
  }
  const final = await verify();
  for (const id of final.lost) problems.lost.add(id);
  for (const id of final.corrupted) problems.corrupted.add(id);
  await kill9(server.child);
  const photos = acked.filter((item) => item.kind === 'photo').length;
  console.log(
    `kill -9: ${kills} kills during ${acked.length} acknowledged operations (${acked.length - photos} writes, ${photos} uploads; ${refusedOrCut} cut off by a kill, not acknowledged) in ${((Date.now() - started) / 1000).toFixed(1)} s; lost ${problems.lost.size}, corrupted ${problems.corrupted.size}, failed integrity checks ${problems.integrity.length}; seed ${args.seed}`,
  );
  rmSync(dataDir, { recursive: true, force: true });
  if (problems.lost.size || problems.corrupted.size || problems.integrity.length) process.exit(1);
}

main().catch(async (error) => {
  console.error(`kill9: ${(error as Error).stack ?? error}`);
  if (server) await kill9(server.child);
  process.exit(1);
});
