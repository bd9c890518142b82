// Photo downloads while a crowd signs in: the real server as a child process, one stored photo
// fetched again and again, first on an idle server, then while sign-ins pour in from many
// loopback addresses (each one under its own per-address cap, as separate phones would be).
// Prints the download's median and 95th percentile in both phases, their ratio, and how the
// sign-ins were answered. Password hashing and file reads share libuv's thread pool: with the
// hashing bounded, the ratio stays near 1.
//
//   npx tsx bench/signin_flood.ts [--addresses 64] [--downloads 60]
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { kill9, startMain } from '../server/testing/servers.ts';

const { values: args } = parseArgs({
  options: {
    addresses: { type: 'string', default: '64' },
    downloads: { type: 'string', default: '60' },
  },
});

/** One request from `localAddress`; resolves with the status once the whole answer is read. */
function send(url: string, localAddress: string, method = 'GET', body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, localAddress, headers: body ? { 'content-type': 'application/json' } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function downloadTimes(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await send(url, '127.0.0.1');
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

/** A photo-sized PNG (noise does not compress), so each download reads the disk for a while. */
function noisyPng(): Promise<Buffer> {
  const side = 300;
  const pixels = Buffer.alloc(side * side * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-signin-bench-'));
  const server = await startMain({ dataDir, log: 'json' }).serving;
  try {
    const signup = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'secret123' }),
    });
    const cookie = String(signup.headers.get('set-cookie')).split(';')[0]!;
    await fetch(`${server.url}/api/files/glimps/1glimp1`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'image/png' },
      body: new Uint8Array(await noisyPng()),
    });
    const { url: link } = (await (
      await fetch(`${server.url}/api/files/glimps/1glimp1/url`, { headers: { cookie } })
    ).json()) as { url: string };
    const photo = new URL(link, server.url).href;
    const downloads = Number(args.downloads);

    await downloadTimes(photo, 10); // warm
    const idle = await downloadTimes(photo, downloads);

    // Each address spends its per-minute allowance of sign-ins, four at a time.
    const statuses = new Map<number, number>();
    let flooding = true;
    const flood = Array.from({ length: Number(args.addresses) }, async (_, a) => {
      const from = `127.0.${1 + (a >> 8)}.${a & 255}`;
      let sent = 0;
      const lane = async () => {
        while (flooding && sent < 30) {
          sent++;
          const body = JSON.stringify({ email: `ninguem${a}-${sent}@example.com`, password: 'errado123' });
          const status = await send(`${server.url}/api/auth/signin`, from, 'POST', body).catch(() => 0);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      await Promise.all([lane(), lane(), lane(), lane()]);
    });
    const busy = await downloadTimes(photo, downloads);
    flooding = false;
    await Promise.all(flood);

    const p50 = [quantile(idle, 0.5), quantile(busy, 0.5)];
    const p95 = [quantile(idle, 0.95), quantile(busy, 0.95)];
    console.log(
      `photo download p50 idle ${p50[0]!.toFixed(1)} ms, during the flood ${p50[1]!.toFixed(1)} ms ` +
        `(${(p50[1]! / p50[0]!).toFixed(2)}×); p95 ${p95[0]!.toFixed(1)} → ${p95[1]!.toFixed(1)} ms`,
    );
    console.log(`sign-ins answered: ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}`);
  } finally {
    await kill9(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
