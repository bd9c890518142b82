// One step of the database's shape. Its number is the schema version the database records
// (PRAGMA user_version) once the step has run.
import type Database from 'better-sqlite3';

export interface Step {
  version: number;
  /** Whether a database shows this step's work: how a folder from before versions is placed. */
  present(db: Database.Database): boolean;
  /** The change itself; it runs once, in the transaction that records its version. */
  apply(db: Database.Database): void;
}

export const hasTable = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

export const hasIndex = (db: Database.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;

export const hasColumn = (db: Database.Database, table: string, column: string): boolean =>
  db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
