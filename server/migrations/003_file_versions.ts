// Schema 3: a replaced profile picture is kept as a retired version while documents link to it.
import { hasTable, type Step } from './step.ts';

export const fileVersions: Step = {
  version: 3,
  present: (db) => hasTable(db, 'file_versions'),
  apply: (db) =>
    db.exec(`
CREATE TABLE file_versions (
  token TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  path TEXT NOT NULL,
  content_type TEXT NOT NULL,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  retired_at INTEGER NOT NULL
);
`),
};
