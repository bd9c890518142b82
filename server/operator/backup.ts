// Backup and restore of a data folder. The backup takes the database with SQLite's online
// backup (one step, so one consistent snapshot, while the server goes on writing) and then
// the photo files that snapshot lists. Files are written once and never changed in place, so a
// listed file copied later still holds the bytes the snapshot knew; one removed before it could
// be copied (its glimp deleted meanwhile) makes the backup take a new snapshot, which no longer
// lists it, so the copy's rows and files always match. Each copied file's SHA-256 and size are
// in the copy's rows, and a restore checks every file against them. Resized copies are left
// out: the server makes them again on demand. Everything written is private to its owner.
import { createHash, randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { openDatabase } from '../db.ts';
import { STORED_NAME } from '../files/store.ts';
import { checkSchema, type SchemaChange, updateLine } from '../migrations/index.ts';

export const DATABASE_FILE = 'glimp.sqlite';
const FILES_DIR = 'files';
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Snapshots a backup takes before it gives up on a folder whose photos keep being removed. */
const SNAPSHOTS = 5;

export interface CopyReport {
  /** the database's size in bytes */
  databaseBytes: number;
  /** photo files copied, and their bytes */
  files: number;
  fileBytes: number;
  /** snapshots taken: more than one when photos were removed while the backup ran */
  snapshots: number;
  /** what a restore did to the schema of the backup's database */
  schemaChange?: SchemaChange | null;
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

interface ListedFile {
  name: string;
  size: number;
  sha256: string | null;
}

/** The stored files (current and replaced versions) a database lists, with their sizes and digests. */
function listedFiles(file: string): ListedFile[] {
  const db = new Database(file, { readonly: true });
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all());
    const parts = ['files', 'file_versions'].filter((table) => tables.has(table));
    if (parts.length === 0) return [];
    const digest = (table: string) =>
      db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, 'sha256')
        ? 'sha256'
        : 'NULL';
    return db
      .prepare(
        parts.map((table) => `SELECT name, size, ${digest(table)} AS sha256 FROM ${table}`).join(' UNION '),
      )
      .all() as ListedFile[];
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

/** The database as it is now, into `copy` (replacing an earlier snapshot there). */
async function snapshot(source: string, copy: string): Promise<void> {
  await rm(copy, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in the next step: a step interrupted by the server's writes restarts,
    // so only a single step is sure to finish under a steady load.
    await db.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
}

/**
 * The copy's database brought to this version's schema, with the digest of every file copied:
 * a file stored before digests were kept gets the one of the bytes copied; one whose bytes are
 * not those its row records is a damaged data folder, and no backup is made of it.
 */
function recordDigests(copy: string, listed: ListedFile[], copied: Map<string, Copied>): void {
  const db = openDatabase(copy);
  try {
    const record = ['files', 'file_versions'].map((table) =>
      db.prepare(`UPDATE ${table} SET sha256 = ? WHERE name = ? AND sha256 IS NULL`),
    );
    db.transaction(() => {
      for (const file of listed) {
        const { sha256, size } = copied.get(file.name)!;
        if (size !== file.size || (file.sha256 !== null && file.sha256 !== sha256))
          throw new CopyError(
            `files/${file.name} in the data folder is not the file its row records (damaged): no backup made`,
          );
        for (const statement of record) statement.run(sha256, file.name);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Copies the data folder `dataDir`, which a server may be using, into the empty folder `target`.
 * `snapshotTaken` is told of each snapshot before its files are copied (tests remove files there).
 */
export async function backup(
  dataDir: string,
  target: string,
  snapshotTaken: () => Promise<void> = async () => {},
): Promise<CopyReport> {
  const started = performance.now();
  const source = join(dataDir, DATABASE_FILE);
  try {
    await stat(source);
  } catch {
    throw new CopyError(`no glimp database in ${dataDir} (is GLIMP_DATA_DIR right?)`);
  }
  await backupTarget(target, dataDir);
  try {
    return await copyInto(dataDir, target, snapshotTaken, started);
  } catch (error) {
    // What was written is no backup: nothing is left that could be taken for one.
    await rm(join(target, FILES_DIR), { recursive: true, force: true });
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(target, DATABASE_FILE + suffix), { force: true });
    throw error;
  }
}

async function copyInto(
  dataDir: string,
  target: string,
  snapshotTaken: () => Promise<void>,
  started: number,
): Promise<CopyReport> {
  const source = join(dataDir, DATABASE_FILE);
  const copy = join(target, DATABASE_FILE);
  const files = join(target, FILES_DIR);
  await mkdir(files, { mode: DIR_MODE });

  const copied = new Map<string, Copied>();
  let listed: ListedFile[] = [];
  let snapshots = 0;
  for (let gone = 1; gone > 0; ) {
    if (snapshots === SNAPSHOTS)
      throw new CopyError(
        `photos kept being removed while the backup ran (${gone} in the last of ${SNAPSHOTS} snapshots): run it again`,
      );
    await snapshot(source, copy);
    snapshots++;
    await snapshotTaken();
    listed = listedFiles(copy);
    gone = 0;
    for (const { name } of listed) {
      if (copied.has(name)) continue; // stored files never change
      try {
        copied.set(name, await copyChecked(join(dataDir, FILES_DIR, name), join(files, name)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        gone++;
      }
    }
  }
  // Files an earlier snapshot listed and the last one does not (removed meanwhile) are not kept.
  const kept = new Set(listed.map((file) => file.name));
  for (const name of copied.keys()) if (!kept.has(name)) await rm(join(files, name), { force: true });
  recordDigests(copy, listed, copied);
  await chmod(copy, FILE_MODE);
  return {
    databaseBytes: (await stat(copy)).size,
    files: listed.length,
    fileBytes: listed.reduce((sum, file) => sum + file.size, 0),
    snapshots,
    elapsedMs: performance.now() - started,
  };
}

interface Copied {
  size: number;
  sha256: string;
}

/**
 * Copies one file, of a data folder or of a backup that may have been tampered with: a regular
 * file only, opened without following a link (a link swapped in after a check is refused too),
 * into a new private file; gives its size and SHA-256.
 */
async function copyChecked(from: string, to: string): Promise<Copied> {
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
    const hash = createHash('sha256');
    let size = 0;
    await pipeline(
      handle.createReadStream(),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      createWriteStream(to, { flags: 'wx', mode: FILE_MODE }),
    );
    return { size, sha256: hash.digest('hex') };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The listed files, every one of a name the file store makes: a backup's rows cannot name a path. */
function storedFiles(database: string): ListedFile[] {
  const listed = listedFiles(database);
  const foreign = listed.find(({ name }) => !STORED_NAME.test(name));
  if (foreign !== undefined)
    throw new CopyError(
      `the backup lists a file the server never makes: ${JSON.stringify(foreign.name.slice(0, 100))}`,
    );
  return listed;
}

/**
 * Fills the empty (or absent) data folder `dataDir` from the backup in `source`, trusting none of
 * it: the database must be a sound glimp database, the files it lists must be files of the
 * server's own names, each there with the size and digest its row records. Everything is copied
 * into a new folder beside `dataDir`, which takes its place only once all of it is in and
 * checked; a failure leaves `dataDir` as it was.
 */
export async function restore(source: string, dataDir: string): Promise<CopyReport> {
  const started = performance.now();
  const database = join(source, DATABASE_FILE);
  checkBackupDatabase(database);
  const listed = storedFiles(database);
  if (!(await isEmptyOrAbsent(dataDir)))
    throw new CopyError(`${dataDir} is not empty: restore fills only an empty data folder`);
  await mkdir(dirname(dataDir), { recursive: true });
  // Made fresh (mkdir fails on anything already there), private from the start.
  const staging = join(dirname(dataDir), `.${basename(dataDir)}.restoring-${randomBytes(6).toString('hex')}`);
  await mkdir(staging, { mode: DIR_MODE });
  try {
    const { size: databaseBytes } = await copyChecked(database, join(staging, DATABASE_FILE));
    await mkdir(join(staging, FILES_DIR), { mode: DIR_MODE });
    for (const file of listed) {
      const from = join(source, FILES_DIR, file.name);
      const got = await copyChecked(from, join(staging, FILES_DIR, file.name)).catch(
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') throw new CopyError(`${from} is listed but not in the backup`);
          throw error;
        },
      );
      if (got.size !== file.size || (file.sha256 !== null && got.sha256 !== file.sha256))
        throw new CopyError(`${from} is not the file the backup recorded (cut short or changed)`);
    }
    // An older schema is brought up to date here, as a start would, before the folder is in place.
    let schemaChange: SchemaChange | null = null;
    openDatabase(join(staging, DATABASE_FILE), (change) => {
      schemaChange = change;
    }).close();
    // An empty folder is replaced as it stands; one that has filled meanwhile is not.
    await rename(staging, dataDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTEMPTY' || error.code === 'EEXIST')
        throw new CopyError(`${dataDir} is not empty: restore fills only an empty data folder`);
      throw error;
    });
    return {
      databaseBytes,
      files: listed.length,
      fileBytes: listed.reduce((sum, file) => sum + file.size, 0),
      snapshots: 1,
      schemaChange,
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
  const updated = updateLine(report.schemaChange ?? null);
  if (updated) lines.push(updated);
  if (report.snapshots > 1)
    lines.push(
      `photos were removed while it ran: the copy is of the folder as it was at the last of ${report.snapshots} snapshots`,
    );
  return lines;
}
