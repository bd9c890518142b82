// The database's shape, in ordered steps: PRAGMA user_version records the last one run. A
// database from before versions (user_version 0 with tables) is placed by the steps whose work
// it shows, so no step meets what it would make. A database newer than these steps is refused
// before anything in it is changed.
import type Database from 'better-sqlite3';
import { firstTables } from './001_first_tables.ts';
import { authorBandIndex } from './002_author_band_index.ts';
import { fileVersions } from './003_file_versions.ts';
import { receivedHash } from './004_received_hash.ts';
import { fileCopies } from './005_file_copies.ts';
import { fileDigests } from './006_file_digests.ts';
import { resetCodes } from './007_reset_codes.ts';
import type { Step } from './step.ts';

// Steps go by their own numbers, not by their places in this list: a number may be missing.
const STEPS: readonly Step[] = [
  firstTables,
  authorBandIndex,
  fileVersions,
  receivedHash,
  fileCopies,
  fileDigests,
  resetCodes,
];

export const SCHEMA_VERSION = STEPS.at(-1)?.version ?? 0;

/** What opening did to the database's shape; `from` 0 is a database made new. */
export interface SchemaChange {
  from: number;
  to: number;
}

export class NewerSchemaError extends Error {
  constructor(readonly found: number) {
    super(
      `this data folder was written by a newer glimp (schema ${found}); this version knows up to ${SCHEMA_VERSION}`,
    );
  }
}

export const schemaVersion = (db: Database.Database): number =>
  Number(db.pragma('user_version', { simple: true }));

/** Refuses a database written by a newer version, or one whose tables no version made; it only reads. */
export function checkSchema(db: Database.Database): void {
  const found = schemaVersion(db);
  if (found > SCHEMA_VERSION) throw new NewerSchemaError(found);
  if (found === 0) placeUnversioned(db);
}

/** The version a database without one is in: the run of steps whose work it shows. */
function placeUnversioned(db: Database.Database): number {
  const tables = db
    .prepare("SELECT count(*) FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
    .pluck()
    .get();
  if (tables === 0) return 0;
  const shown = STEPS.map((step) => step.present(db));
  const level = shown.indexOf(false) === -1 ? STEPS.length : shown.indexOf(false);
  if (level === 0 || shown.slice(level).some(Boolean))
    throw new Error('the database has tables that match no glimp schema: is this a glimp data folder?');
  return STEPS[level - 1]!.version;
}

/** Brings the database to SCHEMA_VERSION, one transaction a step; null when it was there already. */
export function migrate(db: Database.Database): SchemaChange | null {
  const record = (version: number) => db.exec(`PRAGMA user_version = ${version}`);
  // Each transaction reads the version again, so a second process opening the folder at the
  // same time runs no step twice.
  const from = db
    .transaction(() => {
      const version = schemaVersion(db);
      if (version > SCHEMA_VERSION) throw new NewerSchemaError(version);
      if (version > 0) return version;
      const placed = placeUnversioned(db);
      if (placed > 0) record(placed);
      return placed;
    })
    .immediate();
  for (const step of STEPS.filter((next) => next.version > from))
    try {
      db.transaction(() => {
        if (schemaVersion(db) >= step.version) return;
        step.apply(db);
        record(step.version);
      }).immediate();
    } catch (error) {
      // The step's transaction is rolled back: the database stays at the version before it.
      throw new Error(
        `could not update the data folder from schema ${step.version - 1} to ${step.version}: ${(error as Error).message}`,
      );
    }
  return from === SCHEMA_VERSION ? null : { from, to: SCHEMA_VERSION };
}

/** The operator's line for a folder brought up to date; nothing for a new one. */
export const updateLine = (change: SchemaChange | null): string | undefined =>
  change && change.from > 0 ? `data folder updated from schema ${change.from} to ${change.to}` : undefined;
