// Data folders written by earlier commits (test/fixtures/data-folders, made by its make.ts) open
// in today's server with everything in them served as before; the tables come out as a new
// folder's; the update says so in one line, once; a newer folder is refused and left as it was.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import type { Expected } from '../../test/fixtures/data-folders/make.ts';
import { PNG } from '../../test/helpers/images.ts';
import { openDatabase } from '../db.ts';
import { backup, restore } from '../operator/backup.ts';
import { runScript } from '../testing/scripts.ts';
import { startApp, startMain, stopMain } from '../testing/servers.ts';
import { SCHEMA_VERSION, schemaVersion, updateLine } from './index.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const FIXTURES = join(ROOT, 'test', 'fixtures', 'data-folders');
const scratch = mkdtempSync(join(tmpdir(), 'glimp-upgrade-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Each fixture, by the commit that wrote it, and the schema its tables show. */
const FOLDERS = [
  ['ce66d66', 1], // the first embedded backend
  ['db58dc3', 3], // kept profile pictures, before the hash of received bytes
  ['b311771', 4], // the hash of received bytes, before resized copies had rows
  ['3c73c39', 5], // before the data folder's HTTPS authority
  ['2a7cf6a', 5], // main before schema versions
  ['ac8159e', 5], // before the digests of stored files
] as const;

const expectedOf = (commit: string): Expected =>
  JSON.parse(readFileSync(join(FIXTURES, commit, 'expected.json'), 'utf8'));

let copies = 0;
/** A fresh copy of a fixture's folder (`folder` or `backup`): the fixture itself is never opened. */
function copyOf(commit: string, part = 'folder'): string {
  const dir = join(scratch, `${commit}-${part}-${copies++}`);
  cpSync(join(FIXTURES, commit, part), dir, { recursive: true });
  return dir;
}

const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Today's app over a folder, at the time the fixture's sessions were made. */
const appAt = (dataDir: string, expected: Expected) =>
  startApp({ dataDir, now: () => expected.madeAt + 60_000 });

/** Everything the old server answered, answered again: accounts, documents, photos, paths. */
async function expectServedAsBefore(app: FastifyInstance, expected: Expected): Promise<void> {
  for (const account of expected.accounts) {
    const me = await app.inject({ url: '/api/auth/me', headers: { cookie: account.cookie } });
    expect(me.json()).toEqual({ uid: account.uid, email: account.email });
  }
  for (const { path, reader, data } of expected.documents) {
    const cookie = expected.accounts[reader]!.cookie;
    const answer = await app.inject({ url: `/api/docs/${path}`, headers: { cookie } });
    expect(answer.json(), path).toEqual({ id: path.split('/')[1], data });
  }
  for (const link of expected.links) {
    const answer = await app.inject({ url: link.url });
    expect(answer.statusCode, link.url).toBe(link.status);
    if (link.status !== 200) continue;
    expect(answer.headers['content-type']).toBe(link.contentType);
    expect(sha256(answer.rawPayload)).toBe(link.sha256);
  }
  for (const { path, url } of expected.paths)
    expect((await app.inject({ url: `/api/files/${path}/url` })).json()).toEqual({ url });
}

/** The tables, columns, indexes and triggers of a database, without the text that made them. */
function shapeOf(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    const entries = db
      .prepare("SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_autoindex%'")
      .all() as { type: string; name: string; tbl_name: string }[];
    return entries
      .map((entry) => ({
        ...entry,
        columns:
          entry.type === 'table'
            ? db.pragma(`table_info(${entry.name})`)
            : entry.type === 'index'
              ? db.pragma(`index_info(${entry.name})`)
              : [],
      }))
      .sort((a, b) => a.name.localeCompare(b.name));
  } finally {
    db.close();
  }
}

/** The real server over a folder, stopped once it listens; or what it said when it would not start. */
async function startOnce(dataDir: string) {
  const main = startMain({ dataDir, bare: true, env: { GLIMP_HTTPS: 'off' } });
  const listened = await main.port.then(
    () => true,
    () => false,
  );
  await stopMain(main);
  return { listened, code: await main.exited, stdout: main.stdout, stderr: main.stderr };
}

const updateLines = (output: string) =>
  output.split('\n').filter((line) => line.includes('data folder updated'));

describe.each(FOLDERS)('a data folder written by %s', (commit, placed) => {
  const expected = expectedOf(commit);

  it('opens in today’s server: every account, session, document, photo and kept picture as before', async () => {
    const dataDir = copyOf(commit);
    const { app, stop } = await appAt(dataDir, expected);
    try {
      expect(app.glimp.schemaChange).toEqual(
        placed === SCHEMA_VERSION ? null : { from: placed, to: SCHEMA_VERSION },
      );
      await expectServedAsBefore(app, expected);
      // And it takes new writes: a photo, a like, a replaced picture.
      const [ana, bruno] = expected.accounts as [Expected['accounts'][number], Expected['accounts'][number]];
      const put = (url: string, cookie: string) =>
        app.inject({
          method: 'PUT',
          url,
          headers: { cookie, 'content-type': 'image/png' },
          body: Buffer.from(PNG),
        });
      expect((await put('/api/files/glimps/999999glimp9', bruno.cookie)).statusCode).toBe(201);
      expect((await put(`/api/files/perfil/${ana.uid}.jpg`, ana.cookie)).statusCode).toBe(201);
      const liked = await app.inject({
        method: 'PATCH',
        url: '/api/docs/glimps/234567glimp2',
        headers: { cookie: bruno.cookie },
        payload: { data: { [`likes.${bruno.uid}`]: true } },
      });
      expect(liked.statusCode).toBe(200);
      const { url } = (await app.inject({ url: '/api/files/glimps/999999glimp9/url' })).json() as {
        url: string;
      };
      expect(sha256((await app.inject({ url })).rawPayload)).toBe(sha256(PNG));
    } finally {
      await stop();
    }
    const db = new Database(join(dataDir, 'glimp.sqlite'), { readonly: true });
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
    expect(shapeOf(join(dataDir, 'glimp.sqlite'))).toEqual(shapeOf(newDatabase()));
  });

  it('backs up with the digest of every stored file, old ones included, and the copy restores', async () => {
    const target = join(scratch, `${commit}-backup-${copies++}`);
    await backup(copyOf(commit), target);
    const db = new Database(join(target, 'glimp.sqlite'), { readonly: true });
    try {
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
      const rows = db
        .prepare('SELECT name, sha256 FROM files UNION ALL SELECT name, sha256 FROM file_versions')
        .all() as { name: string; sha256: string | null }[];
      expect(rows.length).toBeGreaterThan(0);
      for (const { name, sha256: digest } of rows)
        expect(digest, name).toBe(sha256(readFileSync(join(target, 'files', name))));
    } finally {
      db.close();
    }
    await restore(target, join(scratch, `${commit}-restored-${copies++}`));
  });

  it('says it was updated in one line at the first start, and nothing at the next', async () => {
    const dataDir = copyOf(commit);
    const first = await startOnce(dataDir);
    expect(first.listened).toBe(true);
    expect(updateLines(first.stdout + first.stderr)).toEqual(
      placed === SCHEMA_VERSION
        ? []
        : [`glimp: data folder updated from schema ${placed} to ${SCHEMA_VERSION}`],
    );
    const second = await startOnce(dataDir);
    expect(second.listened).toBe(true);
    expect(updateLines(second.stdout + second.stderr)).toEqual([]);
  });
});

describe('an admin command on a data folder no server has updated yet', () => {
  it('updates it first, with the same one line, then acts on it', async () => {
    const [commit, placed] = FOLDERS[1];
    const dataDir = copyOf(commit);
    const removed = await runScript('admin', ['remove-glimp', '345678glimp3'], dataDir);
    expect(removed.stderr).toBe('');
    expect(removed.code).toBe(0);
    expect(updateLines(removed.stdout)).toEqual([
      `glimp: data folder updated from schema ${placed} to ${SCHEMA_VERSION}`,
    ]);
    const { app, stop } = await appAt(dataDir, expectedOf(commit));
    try {
      expect(app.glimp.schemaChange).toBeNull();
      expect((await app.inject({ url: '/api/docs/glimps/345678glimp3' })).json()).toEqual({
        id: '345678glimp3',
        data: null,
      });
    } finally {
      await stop();
    }
  });
});

// The backup format has not changed since `npm run backup` came: the database and its photos.
describe.each(FOLDERS.filter(([commit]) => existsSync(join(FIXTURES, commit, 'backup'))))(
  'a backup made by %s',
  (commit) => {
    it('restores into today’s version, and the restored folder opens as before', async () => {
      const expected = expectedOf(commit);
      const target = join(scratch, `${commit}-restored`);
      const restored = await runScript('restore', [copyOf(commit, 'backup')], target);
      expect(restored.stderr).toBe('');
      expect(restored.code).toBe(0);
      // Brought up to date as a start would, so its first start has nothing left to change.
      expect(updateLines(restored.stdout)).toHaveLength(1);
      const { app, stop } = await appAt(target, expected);
      try {
        expect(app.glimp.schemaChange).toBeNull();
        await expectServedAsBefore(app, expected);
      } finally {
        await stop();
      }
    });
  },
);

let made = 0;
/** A database made new by today's code. */
function newDatabase(): string {
  const file = join(scratch, `new-${made++}.sqlite`);
  let change: unknown;
  openDatabase(file, (told) => {
    change = told;
  }).close();
  expect(change).toEqual({ from: 0, to: SCHEMA_VERSION });
  return file;
}

/** Today's newest fixture, migrated, then marked as written by a later schema. */
function newerFolder(version: number): string {
  const dataDir = copyOf(FOLDERS[FOLDERS.length - 1]![0]);
  const db = openDatabase(join(dataDir, 'glimp.sqlite'));
  db.pragma(`user_version = ${version}`);
  db.close();
  chmodSync(dataDir, 0o755); // a start that went on would make it 0700
  return dataDir;
}

/** The folder's entries with their modes and bytes, to see that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  const visit = (path: string, name: string) => {
    const stat = statSync(path);
    if (stat.isDirectory()) {
      entries[name] = `dir ${stat.mode & 0o777}`;
      for (const entry of readdirSync(path)) visit(join(path, entry), `${name}/${entry}`);
    } else entries[name] = `${stat.mode & 0o777} ${sha256(readFileSync(path))}`;
  };
  visit(dir, '.');
  return entries;
}

const NEWER = `this data folder was written by a newer glimp (schema ${SCHEMA_VERSION + 2}); this version knows up to ${SCHEMA_VERSION}`;

describe('a data folder written by a newer version', () => {
  it('stops the start with one line and exit code 1, and nothing in the folder changes', async () => {
    const dataDir = newerFolder(SCHEMA_VERSION + 2);
    const before = snapshot(dataDir);
    const started = await startOnce(dataDir);
    expect(started).toMatchObject({ listened: false, code: 1 });
    expect(started.stdout).toBe('');
    expect(started.stderr.trimEnd().split('\n')).toEqual([`glimp: could not start: ${NEWER}`]);
    expect(snapshot(dataDir)).toEqual(before);
    await expect(startApp({ dataDir })).rejects.toThrow(NEWER);
    expect(snapshot(dataDir)).toEqual(before);
  });

  it('is not restored: one line, exit code 1, and the target folder is not made', async () => {
    const backupDir = newerFolder(SCHEMA_VERSION + 2);
    const target = join(scratch, 'newer-restored');
    const restored = await runScript('restore', [backupDir], target);
    expect(restored.code).toBe(1);
    expect(restored.stderr.trimEnd().split('\n')).toEqual([
      `glimp: ${join(backupDir, 'glimp.sqlite')}: ${NEWER}`,
    ]);
    expect(existsSync(target)).toBe(false);
  });
});

describe('the schema of a database', () => {
  it('is made new without a line; opened again, nothing is applied', () => {
    const file = newDatabase();
    expect(updateLine({ from: 0, to: SCHEMA_VERSION })).toBeUndefined();
    let change: unknown = 'not told';
    openDatabase(file, (told) => {
      change = told;
    }).close();
    expect(change).toBeNull();
  });

  it('stays at the version before a step that fails, and says which step', () => {
    // Schema 3 by its version, but with schema 4's column already: step 4 cannot add it.
    const file = newDatabase();
    const db = new Database(file);
    db.exec('DROP TABLE file_copies; PRAGMA user_version = 3');
    db.close();
    expect(() => openDatabase(file)).toThrow(
      'could not update the data folder from schema 3 to 4: duplicate column name: received_sha256',
    );
    const after = new Database(file, { readonly: true });
    try {
      expect(schemaVersion(after)).toBe(3);
      expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'file_copies'").all()).toEqual([]);
    } finally {
      after.close();
    }
  });

  it.each([
    ['tables of another program', 'CREATE TABLE notes (body TEXT)'],
    [
      'a later step without an earlier one',
      'CREATE TABLE users (uid TEXT); CREATE TABLE file_copies (name TEXT)',
    ],
  ])('without a version is refused when it has %s, and is left as it was', (_case, sql) => {
    const file = join(scratch, `foreign-${made++}.sqlite`);
    const db = new Database(file);
    db.exec(sql);
    db.close();
    const before = sha256(readFileSync(file));
    expect(() => openDatabase(file)).toThrow(/match no glimp schema/);
    expect(sha256(readFileSync(file))).toBe(before);
  });
});
