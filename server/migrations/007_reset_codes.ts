// Schema 7: the one-time codes an operator gives for a forgotten password, one per account,
// kept only as a digest with the time they stop working.
import { hasTable, type Step } from './step.ts';

export const resetCodes: Step = {
  version: 7,
  present: (db) => hasTable(db, 'reset_codes'),
  apply: (db) =>
    db.exec(`
CREATE TABLE reset_codes (
  uid TEXT PRIMARY KEY REFERENCES users (uid),
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`),
};
