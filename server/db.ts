// The one SQLite database of the embedded backend. A write is acknowledged only after its
// commit, so the commit must reach the disk: WAL with synchronous=FULL, checked on open.
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SYNC_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

export function openDatabase(file: string): Db {
  // Made owner-only before SQLite opens it: its -wal and -shm files take the same mode.
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const { journalMode, synchronous } = durability(db);
    if (journalMode !== 'wal') throw new Error(`database journal mode is ${journalMode}, not wal`);
    if (synchronous !== 'FULL') throw new Error(`database synchronous is ${synchronous}, not FULL`);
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
