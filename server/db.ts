// The one SQLite database of the embedded backend. A write is acknowledged only after its
// commit, so the commit must reach the disk: WAL with synchronous=FULL, checked on open. Its
// tables are made and brought up to date in one place, ./migrations/, before any store opens.
import { closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { checkSchema, migrate, type SchemaChange } from './migrations/index.ts';

export type Db = Database.Database;

const SYNC_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** Opens the database, made or brought to the current schema; `told` hears what that changed. */
export function openDatabase(file: string, told: (change: SchemaChange | null) => void = () => {}): Db {
  // Made owner-only before SQLite opens it: its -wal and -shm files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 5000');
    // Before any setting is written: a newer version's database, or another program's, is left as it is.
    checkSchema(db);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const { journalMode, synchronous } = durability(db);
    if (journalMode !== 'wal') throw new Error(`database journal mode is ${journalMode}, not wal`);
    if (synchronous !== 'FULL') throw new Error(`database synchronous is ${synchronous}, not FULL`);
    told(migrate(db));
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The durability settings as the database reports them (not as they were asked for). */
export function durability(db: Db): { journalMode: string; synchronous: string } {
  const journalMode = String(db.pragma('journal_mode', { simple: true }));
  const level = Number(db.pragma('synchronous', { simple: true }));
  return { journalMode, synchronous: SYNC_NAMES[level] ?? String(level) };
}

/** Refuses, changing nothing, a data folder's database written by a newer version or another program. */
export function checkFolderSchema(file: string): void {
  if (!existsSync(file)) return;
  // Read-write, so that closing leaves no journal files behind; nothing is written.
  const db = new Database(file, { fileMustExist: true });
  try {
    checkSchema(db);
  } finally {
    db.close();
  }
}
