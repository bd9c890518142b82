// Durable writes of whole files: a reader, or the next start after a crash, sees all of the
// bytes or none of them.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `chunks` to a new temporary file in `dir` (its name ends in ".tmp", so a start after
 * a crash removes it) and fsyncs it. On any error, from the disk or from `chunks`, the file
 * is removed and the error passed on. Returns the temporary file's path.
 */
export async function writeTemp(
  dir: string,
  chunks: AsyncIterable<Buffer> | Iterable<Buffer>,
): Promise<string> {
  const temp = join(dir, `${randomBytes(16).toString('hex')}.tmp`);
  const handle = await open(temp, 'wx');
  try {
    for await (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    throw error;
  }
  await handle.close();
  return temp;
}

/** Renames a fsynced temporary file over `final` and fsyncs the folder so the rename survives a crash. */
export async function commitTemp(temp: string, final: string): Promise<void> {
  await rename(temp, final);
  await fsyncPath(dirname(final), 'r');
}

/** Writes `bytes` at `final` so that a reader sees the whole file or none. */
export async function writeDurably(final: string, bytes: Buffer): Promise<void> {
  await commitTemp(await writeTemp(dirname(final), [bytes]), final);
}
