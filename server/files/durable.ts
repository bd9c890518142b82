// Durable writes of whole files: a reader, or the next start after a crash, sees all of the
// bytes or none of them.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

async function fsyncPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `bytes` at `final` so that a reader sees the whole file or none: a temporary file,
 * fsynced, renamed over the final name, and the folder fsynced so the rename survives a crash.
 */
export async function writeDurably(final: string, bytes: Buffer): Promise<void> {
  const temp = `${final}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  } finally {
    await handle.close();
  }
  await rename(temp, final);
  await fsyncPath(dirname(final), 'r');
}
