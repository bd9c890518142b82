// What a start and the health check can tell cheaply about a damaged data folder: a database
// that fails SQLite's quick check (read whole only while it is small), a files folder that is
// gone while the database lists files, or one that cannot be written.
import { accessSync, constants, statSync } from 'node:fs';
import type { Db } from '../db.ts';

/** Up to this size the whole database is read at start to check it. */
export const QUICK_CHECK_MAX_BYTES = 64 * 1024 * 1024;

/** Throws one line when the database is small enough to check and fails its quick check. */
export function checkDatabaseIntact(db: Db, file: string): void {
  if (statSync(file).size > QUICK_CHECK_MAX_BYTES) return;
  const found = db.pragma('quick_check', { simple: true });
  if (found !== 'ok')
    throw new Error(
      `the database ${file} is damaged (${String(found).split('\n')[0]}): restore the data folder from a backup`,
    );
}

/** What is wrong with the folder the photos are kept in, or null when it is there and writable. */
export function filesFolderProblem(dir: string): string | null {
  try {
    if (!statSync(dir).isDirectory()) return `the files folder ${dir} is not a folder`;
  } catch {
    return `the files folder ${dir} is missing`;
  }
  try {
    accessSync(dir, constants.W_OK);
  } catch (error) {
    return `the files folder ${dir} cannot be written (${(error as NodeJS.ErrnoException).code})`;
  }
  return null;
}

/** Throws one line when the files folder is gone although the database lists stored files. */
function checkFilesFolder(db: Db, dir: string): void {
  const listed = db
    .prepare('SELECT count(*) FROM (SELECT name FROM files UNION ALL SELECT name FROM file_versions)')
    .pluck()
    .get() as number;
  if (listed > 0 && filesFolderProblem(dir)?.endsWith('is missing'))
    throw new Error(
      `the files folder ${dir} is missing and the database lists ${listed} stored files: restore the data folder from a backup`,
    );
}

/**
 * The checks of a start, on the database just opened: throws one line for a damage that stops
 * the start; a files folder that is there but cannot be written is told to `warn`.
 */
export function checkAtStart(db: Db, file: string, filesDir: string, warn: (line: string) => void): void {
  checkDatabaseIntact(db, file);
  checkFilesFolder(db, filesDir);
  const problem = filesFolderProblem(filesDir);
  if (problem && !problem.endsWith('is missing')) warn(problem);
}
