// What the start-up check of the database costs: PRAGMA quick_check reads every page, so it
// runs only while the database is under QUICK_CHECK_MAX_BYTES. Prints the time it takes on a
// database of glimps at a few sizes up to that limit, and the milliseconds per MB.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db.ts';
import { DocumentStore } from '../server/documents/store.ts';
import { checkDatabaseIntact, QUICK_CHECK_MAX_BYTES } from '../server/hardening/folder_checks.ts';
import { glimpDocument } from '../test/helpers/glimpDocument.ts';

export async function run(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'glimp-bench-checks-'));
  try {
    const file = join(scratch, 'glimp.sqlite');
    const db = openDatabase(file);
    const documents = new DocumentStore(db);
    let made = 0;
    for (const targetMb of [8, 32, QUICK_CHECK_MAX_BYTES / 1024 / 1024]) {
      while (
        statSync(file).size + (statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) <
        targetMb * 1024 * 1024
      ) {
        const batch = Array.from({ length: 5000 }, () => {
          const id = `bench${++made}`;
          return { id, data: glimpDocument(id, `author${made % 97}`) };
        });
        documents.bulkInsert('glimps', batch);
      }
      db.pragma('wal_checkpoint(TRUNCATE)');
      const mb = statSync(file).size / 1024 / 1024;
      const started = performance.now();
      checkDatabaseIntact(db, file);
      const ms = performance.now() - started;
      console.log(
        `${mb.toFixed(1)} MB, ${made} glimps: quick_check ${ms.toFixed(0)} ms (${(ms / mb).toFixed(1)} ms per MB)`,
      );
    }
    db.close();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
