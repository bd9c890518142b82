// Build-time compression: a Brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, made once at the highest levels, so the server answers each request with a ready file
// instead of compressing on every request. Written last, after the service worker exists.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text. Images and woff2 fonts are compressed already. */
const TEXT_FILE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;
/** Below this a compressed copy saves less than its extra headers and file cost. */
export const MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function compressCopies(path: string): Promise<void> {
  const bytes = readFileSync(path);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy that is not smaller would only cost the client time.
  if (br.length < bytes.length) writeFileSync(`${path}.br`, br);
  if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz);
}

/** Compresses every text file of a built folder; returns how many files it compressed. */
export async function precompressFolder(dir: string): Promise<number> {
  const paths = [...filesUnder(dir)].filter(
    (path) => TEXT_FILE.test(path) && readFileSync(path).length >= MIN_BYTES,
  );
  // zlib works on the thread pool, so the files are compressed side by side.
  await Promise.all(paths.map(compressCopies));
  return paths.length;
}

export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'glimp-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const count = await precompressFolder(outDir);
        console.log(`${count} files precompressed (.br, .gz)`);
      },
    },
  };
}
