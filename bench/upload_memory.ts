// Server memory during concurrent large uploads: the real server as a child process, one
// account sending 24 photos of just under 20 MB (the default cap) at once. Prints the server's
// resident memory before, at its peak (the kernel's high-water mark, VmHWM) and after, and
// the peak's growth over the start. With the uploads streamed to disk the growth stays near
// what the server needs for 24 connections, not 24 bodies (480 MB).
//
//   npx tsx bench/upload_memory.ts [--uploads 24] [--mb 20]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { kill9, startMain } from '../server/testing/servers.ts';
import { plainPngOfSize } from '../test/helpers/images.ts';

const { values: args } = parseArgs({
  options: {
    uploads: { type: 'string', default: '24' },
    mb: { type: 'string', default: '20' },
  },
});
const MB = 1024 * 1024;

/** A field of /proc/<pid>/status in MB (VmRSS: resident now, VmHWM: the peak so far). */
function memoryMB(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(line?.match(/(\d+) kB/)?.[1]) / 1024;
}

/** A PNG of filler pixel data: sniffed as PNG, its structure whole, and as large as asked. */
const photo = plainPngOfSize;

export async function run(): Promise<void> {
  const uploads = Number(args.uploads);
  const size = Number(args.mb) * MB - 4096;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimp-upload-bench-'));
  const server = await startMain({
    dataDir,
    env: { GLIMP_UPLOAD_CAP_BYTES: String(Number(args.mb) * MB) },
    log: 'json',
  }).serving;
  const pid = server.child.pid!;
  try {
    const signup = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'secret123' }),
    });
    const cookie = String(signup.headers.get('set-cookie')).split(';')[0]!;
    const bodies = Array.from({ length: uploads }, (_, i) => photo(size, i + 1));
    const before = memoryMB(pid, 'VmRSS');
    const started = performance.now();
    const statuses = await Promise.all(
      bodies.map(async (body, i) => {
        const response = await fetch(`${server.url}/api/files/glimps/${i}glimp${i}`, {
          method: 'PUT',
          headers: { cookie, 'content-type': 'image/png' },
          body: new Uint8Array(body),
        });
        return response.status;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const peak = memoryMB(pid, 'VmHWM');
    const after = memoryMB(pid, 'VmRSS');
    const stored = statuses.filter((status) => status === 201).length;
    console.log(
      `${uploads} concurrent uploads of ${(size / MB).toFixed(1)} MB: ${stored} stored in ${seconds.toFixed(1)} s; ` +
        `server RSS before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB), ` +
        `after ${after.toFixed(0)} MB`,
    );
    if (stored !== uploads) console.log(`statuses: ${statuses.join(' ')}`);
  } finally {
    await kill9(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
