// Schema 4: a stored photo keeps the hash of the bytes as received (its metadata is taken out),
// so a resend is still known; retired versions are found by owner through an index.
import { hasColumn, type Step } from './step.ts';

export const receivedHash: Step = {
  version: 4,
  present: (db) => hasColumn(db, 'files', 'received_sha256'),
  apply: (db) =>
    db.exec(`
ALTER TABLE files ADD COLUMN received_sha256 TEXT;
CREATE INDEX IF NOT EXISTS file_versions_owner ON file_versions (owner);
`),
};
