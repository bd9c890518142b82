// Schema 6: each stored file keeps the SHA-256 of its bytes as stored, so a backup's copy can be
// checked at restore. Files stored before have none; a backup records theirs in its copy.
import { hasColumn, type Step } from './step.ts';

export const fileDigests: Step = {
  version: 6,
  present: (db) => hasColumn(db, 'files', 'sha256'),
  apply: (db) =>
    db.exec(`
ALTER TABLE files ADD COLUMN sha256 TEXT;
ALTER TABLE file_versions ADD COLUMN sha256 TEXT;
`),
};
