// Backup and restore of a data folder. The backup takes the database with SQLite's online
// backup (one step, so one consistent snapshot, while the server goes on writing) and then
// the photo files that snapshot lists. Files are written once and never changed in place, so a
// listed file copied later still holds the bytes the snapshot knew. Resized copies are left
// out: the server makes them again on demand. Everything written is private to its owner.
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { STORED_NAME } from '../files/store.ts';
import { checkSchema } from '../migrations/index.ts';

export const DATABASE_FILE = 'glimp.sqlite';
const FILES_DIR = 'files';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

export interface CopyReport {
  /** the database's size in bytes */
  databaseBytes: number;
  /** photo files copied, and their bytes */
  files: number;
  fileBytes: number;
  /** files the snapshot listed that were removed before they could be copied */
  missing: string[];
  elapsedMs: number;
}

/** A one-line failure a command prints as it is. */
export class CopyError extends Error {}

async function isEmptyOrAbsent(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw new CopyError(`cannot read ${dir}: ${(error as Error).message}`);
  }
}

async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DIR_MODE });
  await chmod(dir, DIR_MODE);
}

/** The names of the stored files (current and replaced versions) a database lists. */
function listedFiles(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    const parts = ['files', 'file_versions'].filter((table) => tables.has(table));
    if (parts.length === 0) return [];
    return db
      .prepare(parts.map((table) => `SELECT name FROM ${table}`).join(' UNION '))
      .pluck()
      .all() as string[];
  } finally {
    db.close();
  }
}

/** A backup's database is sound and of a schema this version knows (older ones are updated at start). */
function checkBackupDatabase(file: string): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new CopyError(`${file} fails its integrity check: ${String(result)}`);
    try {
      checkSchema(db);
    } catch (error) {
      throw new CopyError(`${file}: ${(error as Error).message}`);
    }
  } catch (error) {
    if (error instanceof CopyError) throw error;
    throw new CopyError(`${file} is not a readable glimp database: ${(error as Error).message}`);
  } finally {
    db?.close();
  }
}

/** Copies the listed files from `from/files` to `to/files`; a listed file that is gone is reported. */
async function copyFiles(names: string[], from: string, to: string) {
  await privateDir(join(to, FILES_DIR));
  let bytes = 0;
  const missing: string[] = [];
  for (const name of names) {
    const target = join(to, FILES_DIR, name);
    try {
      await copyFile(join(from, FILES_DIR, name), target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      missing.push(name);
      continue;
    }
    await chmod(target, FILE_MODE);
    bytes += (await stat(target)).size;
  }
  return { files: names.length - missing.length, fileBytes: bytes, missing };
}

/** `path` with every link in the part of it that exists resolved. */
async function resolvedPath(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch {
    const parent = dirname(absolute);
    return parent === absolute ? absolute : join(await resolvedPath(parent), basename(absolute));
  }
}

/**
 * The backup's folder, made ready before anything is written: not inside the data folder (the
 * server would take the copy for its own files), new or an empty folder of this user's (no link),
 * and private, so another user cannot put a link where the copy is going.
 */
async function backupTarget(target: string, dataDir: string): Promise<void> {
  const fromData = relative(await resolvedPath(dataDir), await resolvedPath(target));
  if (fromData === '' || (!fromData.startsWith('..') && !isAbsolute(fromData)))
    throw new CopyError(`${target} is inside the data folder: a backup goes elsewhere`);
  const found = await lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw new CopyError(`cannot read ${target}: ${error.message}`);
  });
  if (!found) {
    await mkdir(dirname(resolve(target)), { recursive: true });
    await mkdir(target, { mode: DIR_MODE });
    return;
  }
  if (!found.isDirectory())
    throw new CopyError(`${target} is not a folder: a backup goes into a new or empty folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && found.uid !== uid)
    throw new CopyError(`${target} belongs to another user: a backup goes into a folder of yours`);
  if (!(await isEmptyOrAbsent(target)))
    throw new CopyError(`${target} is not empty: a backup goes into a new or empty folder`);
  await chmod(target, DIR_MODE);
}

/** Copies the data folder `dataDir`, which a server may be using, into the empty folder `target`. */
export async function backup(dataDir: string, target: string): Promise<CopyReport> {
  const started = performance.now();
  const source = join(dataDir, DATABASE_FILE);
  try {
    await stat(source);
  } catch {
    throw new CopyError(`no glimp database in ${dataDir} (is GLIMP_DATA_DIR right?)`);
  }
  await backupTarget(target, dataDir);

  const copy = join(target, DATABASE_FILE);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in the next step: a step interrupted by the server's writes restarts,
    // so only a single step is sure to finish under a steady load.
    await db.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  await chmod(copy, FILE_MODE);

  const copied = await copyFiles(listedFiles(copy), dataDir, target);
  return {
    databaseBytes: (await stat(copy)).size,
    ...copied,
    elapsedMs: performance.now() - started,
  };
}

/**
 * Copies one file of a backup that may have been tampered with: a regular file only, opened
 * without following a link (a link swapped in after a check is refused too), into a new file.
 */
async function copyUntrusted(from: string, to: string): Promise<number> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(from, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') throw new CopyError(`${from} is a symbolic link: a backup holds only files`);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new CopyError(`${from} is not a file: a backup holds only files`);
    await pipeline(handle.createReadStream(), createWriteStream(to, { flags: 'wx', mode: FILE_MODE }));
    return info.size;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The listed names, every one a name the file store makes: a backup's rows cannot name a path. */
function storedNames(database: string): string[] {
  const names = listedFiles(database);
  const foreign = names.find((name) => !STORED_NAME.test(name));
  if (foreign !== undefined)
    throw new CopyError(
      `the backup lists a file the server never makes: ${JSON.stringify(foreign.slice(0, 100))}`,
    );
  return names;
}

/**
 * Fills the empty (or absent) data folder `dataDir` from the backup in `source`, trusting none of
 * it: the database must be a sound glimp database, the files it lists must be files of the
 * server's own names. Everything is copied into a new folder beside `dataDir`, which takes its
 * place only once all of it is in; a failure leaves `dataDir` as it was.
 */
export async function restore(source: string, dataDir: string): Promise<CopyReport> {
  const started = performance.now();
  const database = join(source, DATABASE_FILE);
  checkBackupDatabase(database);
  const names = storedNames(database);
  if (!(await isEmptyOrAbsent(dataDir)))
    throw new CopyError(`${dataDir} is not empty: restore fills only an empty data folder`);
  await mkdir(dirname(dataDir), { recursive: true });
  // Made fresh (mkdir fails on anything already there), private from the start.
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { mode: DIR_MODE });
  try {
    const databaseBytes = await copyUntrusted(database, join(staging, DATABASE_FILE));
    await mkdir(join(staging, FILES_DIR), { mode: DIR_MODE });
    let fileBytes = 0;
    const missing: string[] = [];
    for (const name of names) {
      try {
        fileBytes += await copyUntrusted(join(source, FILES_DIR, name), join(staging, FILES_DIR, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        missing.push(name);
      }
    }
    // An empty folder is replaced as it stands; one that has filled meanwhile is not.
    await rename(staging, dataDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST')
        throw new CopyError(`${dataDir} is not empty: restore fills only an empty data folder`);
      throw error;
    });
    return {
      databaseBytes,
      files: names.length - missing.length,
      fileBytes,
      missing,
      elapsedMs: performance.now() - started,
    };
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if (error instanceof CopyError) throw error;
    throw new CopyError(`restore stopped, ${dataDir} left as it was: ${(error as Error).message}`);
  }
}

/** What a command prints after a copy. */
export function describeCopy(verb: string, report: CopyReport): string[] {
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  const lines = [
    `${verb} the database (${mb(report.databaseBytes)}) and ${report.files} photo files (${mb(report.fileBytes)}) in ${(report.elapsedMs / 1000).toFixed(1)} s`,
  ];
  if (report.missing.length > 0)
    lines.push(`${report.missing.length} listed files were already gone and are not in the copy`);
  return lines;
}
