// Schema 5: resized copies have rows, so an account's storage counts them; a copy's row goes
// with its original's.
import { hasTable, type Step } from './step.ts';

export const fileCopies: Step = {
  version: 5,
  present: (db) => hasTable(db, 'file_copies'),
  apply: (db) =>
    db.exec(`
CREATE INDEX IF NOT EXISTS files_owner ON files (owner);
CREATE TABLE file_copies (
  name TEXT PRIMARY KEY,
  original TEXT NOT NULL,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX file_copies_owner ON file_copies (owner);
CREATE TRIGGER file_copies_of_files AFTER DELETE ON files
  BEGIN DELETE FROM file_copies WHERE original = old.name; END;
CREATE TRIGGER file_copies_of_versions AFTER DELETE ON file_versions
  BEGIN DELETE FROM file_copies WHERE original = old.name; END;
`),
};
