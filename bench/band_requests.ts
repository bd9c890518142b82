// Band query answers per second over HTTP, with 100, 1,000 and 3,000 glimps in the band: the
// answer built around each document's stored JSON (what `POST /api/query` does) against the
// earlier answer that parsed every document and serialized it again (kept here, on a route of
// the benchmark's own, for the comparison). The server runs in a child process so that its
// CPU is its own; CONCURRENCY requests are kept in flight over keep-alive connections.
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkCollection, parseQuery } from '../server/documents/query.ts';
import { startApp } from '../server/testing/servers.ts';
import { glimpAt } from './band_query.ts';

const BANDS = [100, 1_000, 3_000];
const CONCURRENCY = 8;
// GLIMP_BENCH_SECONDS shortens a trial run.
const SECONDS = Number(process.env.GLIMP_BENCH_SECONDS) || 4;
const LAT = -8.05;
const DESCRIPTION = 'Fim de tarde na praia, com a luz batendo nos prédios. '.repeat(3);

const point = (latitude: number, longitude: number) => ({ $type: 'geopoint', latitude, longitude });
const bandBody = JSON.stringify({
  collection: 'glimps',
  filters: [
    { field: 'geopoint', op: '>', value: point(LAT - 0.001, -180) },
    { field: 'geopoint', op: '<', value: point(LAT + 0.001, 180) },
  ],
});

interface Ready {
  port: number;
}

/** The child: the real app, a band of `size` glimps, and the earlier answer on /bench/parsed. */
async function serve(size: number): Promise<void> {
  const started = await startApp({ prefix: 'glimp-bench-requests-' });
  const { app } = started;
  const docReply = {
    type: 'object',
    required: ['id', 'data'],
    properties: { id: { type: 'string' }, data: {} },
  };
  app.post<{ Body: unknown }>(
    '/bench/parsed',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['seq', 'docs'],
            properties: { seq: { type: 'integer' }, docs: { type: 'array', items: docReply } },
          },
        },
      },
    },
    async (req) => {
      const query = parseQuery(req.body);
      checkCollection(query.collection);
      return app.glimp.documents.query(query);
    },
  );
  app.glimp.documents.bulkInsert(
    'glimps',
    Array.from({ length: size }, (_, i) => {
      const id = `band${String(i).padStart(5, '0')}`;
      return { id, data: { ...glimpAt(id, LAT, -35 + i * 0.0001), descricao: DESCRIPTION } };
    }),
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('disconnect', async () => {
    await started.close();
    process.exit(0);
  });
  process.send!({ port: (app.server.address() as AddressInfo).port } satisfies Ready);
}

function post(agent: Agent, port: number, path: string, encoding: string): Promise<number> {
  return new Promise((done, fail) => {
    const headers = { 'content-type': 'application/json', 'accept-encoding': encoding };
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () =>
        res.statusCode === 200 ? done(bytes) : fail(new Error(`${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', fail);
    req.end(bandBody);
  });
}

/** Requests per second and bytes per answer, CONCURRENCY at a time for SECONDS. */
async function measure(
  port: number,
  path: string,
  encoding: string,
): Promise<{ perSecond: number; bytes: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  for (let i = 0; i < 20; i++) await post(agent, port, path, encoding); // warm-up
  let done = 0;
  let bytes = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        bytes = await post(agent, port, path, encoding);
        done += 1;
      }
    }),
  );
  agent.destroy();
  return { perSecond: done / ((performance.now() - start) / 1000), bytes };
}

export async function run(): Promise<void> {
  console.log(
    `band query over HTTP, ${CONCURRENCY} in flight, ${SECONDS} s per figure (requests/s, answer size)`,
  );
  console.log('glimps | parsed, identity | as stored, identity | as stored, br | ratio (identity)');
  for (const size of BANDS) {
    const child = fork(import.meta.filename, [String(size)], { execArgv: ['--import', 'tsx'] });
    try {
      const { port } = await new Promise<Ready>((done, fail) => {
        child.once('message', (message) => done(message as Ready));
        child.once('exit', (code) => fail(new Error(`the server stopped (${code})`)));
      });
      const before = await measure(port, '/bench/parsed', 'identity');
      const after = await measure(port, '/api/query', 'identity');
      const compressed = await measure(port, '/api/query', 'br');
      const cell = ({ perSecond, bytes }: { perSecond: number; bytes: number }) =>
        `${perSecond.toFixed(0)}/s, ${(bytes / 1024).toFixed(0)} KB`;
      console.log(
        `${size.toLocaleString('en')} | ${cell(before)} | ${cell(after)} | ${cell(compressed)} | ` +
          `${(after.perSecond / before.perSecond).toFixed(2)}×`,
      );
    } finally {
      child.disconnect();
    }
  }
}

if (process.send) await serve(Number(process.argv[2]));
else if (import.meta.url === `file://${process.argv[1]}`) await run();
