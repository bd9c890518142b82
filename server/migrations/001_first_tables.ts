// Schema 1: the tables as the first embedded backend made them (accounts, sessions, documents
// with their query indexes and commit counter, stored files).
import { hasTable, type Step } from './step.ts';

export const firstTables: Step = {
  version: 1,
  // Consulted for a database with tables but `user_version` 0. If `users` is there and no later
  // step's work shows, the database is placed at 1 and `apply` is skipped. Without `users`, such a
  // database is refused.
  present: (db) => hasTable(db, 'users'),
  // The plain CREATE statements fail on tables that exist already, so this must run on an empty
  // database. `migrate` wraps it in a transaction together with recording the version.
  apply: (db) =>
    db.exec(`
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users (uid),
  expires_at INTEGER NOT NULL
);
CREATE TABLE documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  lat REAL,
  lng REAL,
  idUser TEXT,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX documents_band ON documents (collection, lat, lng);
CREATE INDEX documents_user ON documents (collection, idUser);
CREATE TABLE counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT INTO counters (name, value) VALUES ('seq', 0);
CREATE TABLE files (
  path TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  token TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  owner TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
`),
};
