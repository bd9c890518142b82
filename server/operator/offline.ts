// The removals of the admin commands on a data folder no server is using: the same stores the
// server builds, without the live queries (no phone is connected to tell). Whether a server is
// using the folder is asked of SQLite's own locks, which end with the process that held them
// (a killed server holds nothing).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Removal } from '../account/removal.ts';
import { Accounts } from '../auth/accounts.ts';
import { openDatabase } from '../db.ts';
import { DocumentStore } from '../documents/store.ts';
import { filesFollowDocuments } from '../files/follow_documents.ts';
import { linkedPictures } from '../files/links.ts';
import { FileStore } from '../files/store.ts';
import { updateLine } from '../migrations/index.ts';
import { DEFAULTS } from '../options.ts';
import { type AdminAnswer, act } from './admin.ts';
import { DATABASE_FILE } from './backup.ts';

export async function actOffline(dataDir: string, action: string, target: string): Promise<AdminAnswer> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file))
    return { ok: false, error: `no glimp database in ${dataDir} (is GLIMP_DATA_DIR right?)` };
  // A folder an update has not been started on yet is brought up to date here, and says so as a start would.
  const db = openDatabase(file, (change) => {
    const line = updateLine(change);
    if (line) console.log(`glimp: ${line}`);
  });
  try {
    const accounts = new Accounts(db, {
      sessionTtlMs: DEFAULTS.sessionTtlMs,
      limits: DEFAULTS.rateLimits,
      now: Date.now,
    });
    const documents = new DocumentStore(db);
    const files = new FileStore(db, dataDir, (owner) => linkedPictures(documents, owner));
    filesFollowDocuments(documents, files);
    return await act(
      new Removal({ db, documents, files, accounts, publish: () => {} }),
      accounts,
      action,
      target,
    );
  } finally {
    db.close();
  }
}

/** Whether another process (a server) has the folder's database open now. */
export function folderInUse(dataDir: string): boolean {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // Exclusive access is granted only when no other connection has the database open.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}
