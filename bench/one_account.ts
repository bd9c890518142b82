// What one ordinary signed-in account can do to everyone else, on the real server (a child
// process over a fresh data folder). Its phases, each bounded to about a minute:
//   store   bytes the account makes the server keep in 60 s: 20 MiB photos, four at a time
//   copies  another user's photo copy latency while the account floods copy requests of
//           tall images, dropping each after 1 s; then how long SIGTERM takes to end the server
//   map     size and time of the whole-collection read (the map's, without a session) over
//           1,200 glimps as large as the server accepts, and /api/health during four of them
//   reserve 60 parallel 19.9 MB uploads from three addresses near the disk reserve: free space
//           at the end against the reserve, uploads stored and refused
//   export  the data export flood over HTTPS: 200 exports on one HTTP/2 connection and 60 over
//           HTTP/1.1, each paused after its first bytes; the server's peak RSS above idle and
//           another client's /api/health while they are held
//
//   npx tsx bench/one_account.ts [--phase store|copies|map|reserve|export|all] [--seconds 60]
//     [--photos 4] [--photo-mb 19]   (export: each of the 8 accounts' photos)
// Runs as well from an earlier commit's worktree, for the figures before.
import { mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:http2';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { startMain } from '../server/testing/servers.ts';
import { glimpDocument } from '../test/helpers/glimpDocument.ts';
import { httpAuthor } from '../test/helpers/httpAuthor.ts';
import { noisePng } from '../test/helpers/images.ts';

const { values: args } = parseArgs({
  options: {
    phase: { type: 'string', default: 'all' },
    seconds: { type: 'string', default: '60' },
    photos: { type: 'string', default: '4' },
    'photo-mb': { type: 'string', default: '19' },
  },
});
const SECONDS = Number(args.seconds);
const MB = 1024 * 1024;

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

function send(
  url: string,
  init: {
    /** the loopback address the request comes from, as a phone of its own */
    from?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    abortAfterMs?: number;
  } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }),
        );
        res.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), headers: {} }));
      },
    );
    req.on('error', () => resolve({ status: -1, body: Buffer.alloc(0), headers: {} }));
    if (init.abortAfterMs)
      setTimeout(() => {
        req.destroy();
        resolve({ status: 0, body: Buffer.alloc(0), headers: {} });
      }, init.abortAfterMs);
    req.end(init.body);
  });
}

async function account(url: string, email: string): Promise<{ uid: string; cookie: string }> {
  const answer = await send(`${url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  const cookie = String(answer.headers['set-cookie']).split(';')[0]!;
  return { uid: JSON.parse(answer.body.toString()).uid, cookie };
}

const upload = (url: string, cookie: string, path: string, body: Buffer, from?: string) =>
  send(`${url}/api/files/${path}`, {
    from,
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/png', 'content-length': String(body.length) },
    body,
  });

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
const counts = (statuses: number[]) =>
  Object.entries(
    statuses.reduce<Record<string, number>>((all, s) => {
      all[s] = (all[s] ?? 0) + 1;
      return all;
    }, {}),
  )
    .map(([s, n]) => `${s === '-1' ? 'reset' : s === '0' ? 'dropped' : s}×${n}`)
    .join(' ');

let serverPid: number | undefined;
async function withServer<T>(env: Record<string, string>, run: (url: string) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-bench-'));
  const server = await startMain({ dataDir, env, log: 'json' }).serving;
  serverPid = server.child.pid;
  try {
    return await run(server.url);
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A PNG of noise of about `bytes`, which the server reads as a whole image. */
const noisyPng = (bytes: number) => {
  const side = Math.round(Math.sqrt(bytes / 3));
  return noisePng(side);
};

async function storePhase(): Promise<void> {
  const photo = await noisyPng(19 * MB);
  // Stops at 4 GB whatever the time, so an unbounded server does not fill the disk.
  const ceiling = 4096 * MB;
  await withServer({}, async (url) => {
    const { cookie } = await account(url, 'a@example.com');
    const start = Date.now();
    let stored = 0;
    let n = 0;
    const statuses: number[] = [];
    await Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (Date.now() - start < SECONDS * 1000 && stored < ceiling) {
          const answer = await upload(url, cookie, `glimps/${++n}glimp${n}`, photo);
          statuses.push(answer.status);
          if (answer.status === 201) stored += photo.length;
          else await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }),
    );
    const seconds = (Date.now() - start) / 1000;
    console.log(
      `store: ${(stored / MB).toFixed(0)} MiB of originals kept in ${seconds.toFixed(1)} s by one account ` +
        `(${photo.length} B photos, four at a time${stored >= ceiling ? ', stopped at the 4 GiB ceiling' : ''}); answers ${counts(statuses)}`,
    );
  });
}

async function copiesPhase(): Promise<void> {
  // 1080 × 44234: the tall strip that made 28 times its size of copies.
  const strip = await sharp({
    create: {
      width: 1080,
      height: 44234,
      channels: 3,
      background: '#3a7',
    },
  })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const ordinary = await noisyPng(300 * 1024);
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-bench-'));
  const server = await startMain({ dataDir, log: 'json' }).serving;
  const { url } = server;
  try {
    const mallory = await account(url, 'm@example.com');
    const victim = await account(url, 'v@example.com');
    const links: string[] = [];
    for (let i = 0; i < 24; i++) {
      const path = `glimps/${i}glimp${i}`;
      const answer = await upload(url, mallory.cookie, path, strip, '127.0.0.3');
      if (answer.status !== 201) throw new Error(`strip ${i}: ${answer.status} ${answer.body}`);
      links.push(JSON.parse((await send(`${url}/api/files/${path}/url`)).body.toString()).url);
    }
    const accept = { accept: 'image/webp,*/*' };
    let flooding = true;
    const flood = Promise.all(
      Array.from({ length: 16 }, async (_, k) => {
        for (let i = k; flooding; i++) {
          const w = i % 2 ? 400 : 1080;
          // A fresh query each time, as a cache buster would send, never waited for beyond 1 s.
          await send(`${url}${links[i % links.length]}?w=${w}&n=${i}`, {
            from: `127.0.1.${k + 1}`,
            headers: accept,
            abortAfterMs: 1000,
          });
        }
      }),
    );
    const latencies: number[] = [];
    const statuses: number[] = [];
    const start = Date.now();
    // Three other people, each on a phone of their own, post a photo every 2.5 s and look at it.
    const victims = [victim, await account(url, 'v2@example.com'), await account(url, 'v3@example.com')];
    await Promise.all(
      victims.map(async (person, v) => {
        for (let i = 0; Date.now() - start < Math.min(SECONDS, 40) * 1000; i++) {
          const path = `glimps/${i}victim${v}`;
          const put = await upload(url, person.cookie, path, ordinary, `127.0.0.${10 + v}`);
          if (put.status !== 201) throw new Error(`victim's photo: ${put.status} ${put.body}`);
          const link = JSON.parse((await send(`${url}/api/files/${path}/url`)).body.toString()).url;
          for (const w of [1080, 400]) {
            const began = performance.now();
            const answer = await send(`${url}${link}?w=${w}`, { headers: accept, from: `127.0.0.${10 + v}` });
            latencies.push(performance.now() - began);
            statuses.push(answer.status);
          }
          await new Promise((resolve) => setTimeout(resolve, 2500));
        }
      }),
    );
    flooding = false;
    console.log(
      `copies: ${links.length} tall strips of ${strip.length} B; others' copies (${latencies.length} requests, each right after the upload): ` +
        `p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms; answers ${counts(statuses)}`,
    );
    // Shut down while copies are still being made.
    for (let i = 0; i < 8; i++)
      void send(`${url}${links[i % links.length]}?w=${i % 2 ? 400 : 1080}`, {
        headers: { accept: 'image/jpeg' },
      });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const began = performance.now();
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
    console.log(
      `copies: SIGTERM to exit while copies are being made: ${(performance.now() - began).toFixed(0)} ms`,
    );
    await Promise.race([flood, new Promise((resolve) => setTimeout(resolve, 2000))]);
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The largest glimp the server takes: the most stored bytes for the characters it counts. It
 * wears its author's name, so the profile holds the longest name first.
 */
async function largestGlimp(url: string, cookie: string, uid: string, id: string, photo: string) {
  const put = (data: unknown) =>
    send(`${url}/api/docs/glimps/${id}`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ data }),
    });
  const wire = glimpDocument(id, uid, { urlImagemGlimp: photo });
  const named = (fill: string) =>
    send(`${url}/api/docs/usuarios/${uid}`, {
      method: 'PATCH',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ data: { nome: fill.repeat(200) } }),
    });
  const filled = (fill: string) => ({
    ...wire,
    descricao: fill.repeat(5000),
    endereco: fill.repeat(500),
    cidade: fill.repeat(500),
    bairro: fill.repeat(500),
    nameUser: fill.repeat(200),
  });
  // A control character is six bytes as JSON; a quote is two and passes every check.
  for (const fill of ['\u0001', '"'])
    if ((await named(fill)).status === 200 && (await put(filled(fill))).status === 200) return fill;
  throw new Error('no glimp accepted');
}

async function mapPhase(): Promise<void> {
  await withServer({ GLIMP_WRITES_PER_MINUTE: '1000000' }, async (url) => {
    const writers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => httpAuthor(url, `w${i}@example.com`, 'secret123')),
    );
    let fill = '';
    await Promise.all(
      writers.map(async (writer, w) => {
        for (let i = 0; i < 120; i++)
          fill = await largestGlimp(url, writer.cookie, writer.uid, `g${w}x${i}`, writer.photo);
      }),
    );
    const read = (encoding: string) =>
      send(`${url}/api/query`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': encoding },
        body: JSON.stringify({ collection: 'glimps', filters: [] }),
      });
    const plain = await read('identity');
    for (const encoding of ['identity', 'gzip', 'br']) {
      const times: number[] = [];
      let answer: Answer | undefined;
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        answer = await read(encoding);
        times.push(performance.now() - began);
      }
      const body = answer!.body;
      const decoded =
        answer!.headers['content-encoding'] === 'br'
          ? brotliDecompressSync(body)
          : answer!.headers['content-encoding'] === 'gzip'
            ? gunzipSync(body)
            : body;
      const docs = JSON.parse(decoded.toString()).docs.length;
      console.log(
        `map: ${docs} glimps filled with ${JSON.stringify(fill)}, Accept-Encoding ${encoding}: ` +
          `${(body.length / MB).toFixed(2)} MiB on the wire (${(plain.body.length / MB).toFixed(2)} MiB as JSON), ` +
          `median ${percentile(times, 50).toFixed(0)} ms`,
      );
    }
    const health: number[] = [];
    let reading = true;
    const readers = Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (reading) await read('identity');
      }),
    );
    for (let i = 0; i < 40; i++) {
      const began = performance.now();
      await send(`${url}/api/health`);
      health.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    reading = false;
    await readers;
    console.log(
      `map: /api/health during four whole reads: p50 ${percentile(health, 50).toFixed(0)} ms, max ${Math.max(...health).toFixed(0)} ms`,
    );
  });
}

// --- The disk reserve under a burst ------------------------------------------------------------
// 60 uploads of 19.9 MB at once from three accounts on three addresses, with the reserve set
// `RESERVE_MARGIN` under the data folder's free space, so that the burst would cross it: free
// space at the end against the reserve, and how many were stored and refused.
const RESERVE_MARGIN = 157 * 1000 * 1000;

async function reservePhase(): Promise<void> {
  const photo = await noisyPng(19.9 * 1000 * 1000);
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-bench-'));
  const freeNow = () => {
    const { bavail, bsize } = statfsSync(dataDir);
    return bavail * bsize;
  };
  const reserve = freeNow() - RESERVE_MARGIN;
  const server = await startMain({
    dataDir,
    env: { GLIMP_DISK_RESERVE_BYTES: String(reserve), GLIMP_UPLOADS_PER_MINUTE: '1000' },
    log: 'json',
  }).serving;
  try {
    const { url } = server;
    const people = await Promise.all([0, 1, 2].map((i) => account(url, `r${i}@example.com`)));
    const statuses = await Promise.all(
      Array.from({ length: 60 }, async (_, n) => {
        const answer = await upload(
          url,
          people[n % 3]!.cookie,
          `glimps/${n}glimp${n}`,
          photo,
          `127.0.0.${21 + (n % 3)}`,
        );
        return answer.status;
      }),
    );
    // The server's own copies come after the answers; give them time to land.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const free = freeNow();
    const health = JSON.parse((await send(`${url}/api/health`)).body.toString());
    console.log(
      `reserve: 60 × ${(photo.length / 1e6).toFixed(1)} MB at once, starting ${(RESERVE_MARGIN / 1e6).toFixed(0)} MB above the reserve: ` +
        `stored ${statuses.filter((status) => status === 201).length}, answers ${counts(statuses)}; free space at the end ` +
        `${((free - reserve) / 1e6).toFixed(0)} MB ${free >= reserve ? 'above' : 'below'} the reserve; /api/health ${health.status}`,
    );
  } finally {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The resident memory of a process, in bytes, from /proc. */
const rssOf = (pid: number) =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;

/** An HTTPS GET over HTTP/1.1 that resolves at its first body bytes, then holds the response paused. */
function pausedHttp1(url: string, cookie: string): Promise<{ status: number; drop: () => void }> {
  return new Promise((resolve) => {
    const req = httpsRequest(url, { headers: { cookie }, rejectUnauthorized: false, agent: false }, (res) => {
      const drop = () => req.destroy();
      if (res.statusCode !== 200) {
        res.resume();
        return resolve({ status: res.statusCode ?? 0, drop });
      }
      res.once('data', () => {
        res.pause();
        resolve({ status: 200, drop });
      });
    });
    req.on('error', () => resolve({ status: -1, drop: () => {} }));
    req.end();
  });
}

async function exportPhase(): Promise<void> {
  const photos = Number(args.photos);
  const photo = await noisyPng(Number(args['photo-mb']) * MB);
  await withServer({ GLIMP_HTTPS: 'auto', GLIMP_UPLOADS_PER_MINUTE: '100000' }, async (httpsUrl) => {
    const url = httpsUrl.replace('http://', 'https://');
    const pid = serverPid!;
    const put = (cookie: string, path: string) =>
      new Promise<number>((resolve) => {
        const req = httpsRequest(
          `${url}/api/files/${path}`,
          {
            method: 'PUT',
            headers: { cookie, 'content-type': 'image/png', 'content-length': String(photo.length) },
            rejectUnauthorized: false,
            agent: false,
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(-1));
        req.end(photo);
      });
    const signup = (email: string) =>
      new Promise<string>((resolve, reject) => {
        const req = httpsRequest(
          `${url}/api/auth/signup`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            rejectUnauthorized: false,
            agent: false,
          },
          (res) => {
            res.resume();
            resolve(String(res.headers['set-cookie']).split(';')[0]!);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email, password: 'secret123' }));
      });
    const cookies: string[] = [];
    for (let a = 0; a < 8; a++) {
      const cookie = await signup(`e${a}@example.com`);
      for (let i = 0; i < photos; i++) {
        const status = await put(cookie, `glimps/${a}${i}glimp${i}`);
        if (status !== 201) throw new Error(`photo upload: ${status}`);
      }
      cookies.push(cookie);
    }
    const idle = rssOf(pid);
    let peak = idle;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(pid));
    }, 20);
    const exportUrl = `${url}/api/account/export`;
    const session = connect(url, { rejectUnauthorized: false });
    session.on('error', () => {});
    const h2Statuses: number[] = [];
    const h2Held = Promise.all(
      Array.from(
        { length: 200 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const stream = session.request({
              ':path': '/api/account/export',
              cookie: cookies[i % cookies.length]!,
            });
            stream.on('error', () => {
              h2Statuses.push(-1);
              resolve();
            });
            stream.on('response', (headers) => {
              const status = Number(headers[':status']);
              h2Statuses.push(status);
              if (status !== 200) {
                stream.resume();
                return resolve();
              }
              stream.once('data', () => {
                stream.pause();
                resolve();
              });
            });
          }),
      ),
    );
    const h1 = Promise.all(
      Array.from({ length: 60 }, (_, i) => pausedHttp1(exportUrl, cookies[i % cookies.length]!)),
    );
    // Another person's client, on an address of its own, while the exports are held.
    const health: number[] = [];
    const started = Date.now();
    let healthStatuses: number[] = [];
    const probe = (async () => {
      while (Date.now() - started < Math.min(SECONDS, 15) * 1000) {
        const began = performance.now();
        healthStatuses.push(
          await new Promise<number>((resolve) => {
            const req = httpsRequest(
              `${url}/api/health`,
              { rejectUnauthorized: false, agent: false, localAddress: '127.0.0.2' },
              (res) => {
                res.resume();
                res.on('end', () => resolve(res.statusCode ?? 0));
              },
            );
            req.on('error', () => resolve(-1));
            req.end();
          }),
        );
        health.push(performance.now() - began);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    await h2Held;
    const held = await h1;
    await probe;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid));
    session.destroy();
    for (const one of held) one.drop();
    healthStatuses = healthStatuses.filter((s) => s !== 200);
    console.log(
      `export: 8 accounts of ${photos} × ${photo.length} B photos; HTTP/2 (200 streams, one connection) ${counts(h2Statuses)}; ` +
        `HTTP/1.1 (60 connections) ${counts(held.map((one) => one.status))}`,
    );
    console.log(
      `export: server RSS idle ${(idle / MB).toFixed(0)} MiB, peak ${(peak / MB).toFixed(0)} MiB (+${((peak - idle) / MB).toFixed(0)} MiB); ` +
        `/api/health meanwhile (${health.length} requests${healthStatuses.length ? `, not 200: ${counts(healthStatuses)}` : ''}): ` +
        `p50 ${percentile(health, 50).toFixed(0)} ms, p99 ${percentile(health, 99).toFixed(0)} ms`,
    );
  });
}

const phases: Record<string, () => Promise<void>> = {
  store: storePhase,
  copies: copiesPhase,
  map: mapPhase,
  reserve: reservePhase,
  export: exportPhase,
};
export async function run(): Promise<void> {
  for (const [name, phase] of Object.entries(phases))
    if (args.phase === 'all' || args.phase === name) await phase();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
