// Stored files: bytes under the data folder by a random internal name, never by the
// client's path; a row maps the path to that name, its download token and sniffed type.
// The bytes reach the disk (temp file, fsync, rename, fsync of the folder) before the row
// is committed, so a committed row always has its file. A replaced file (a new profile picture)
// keeps its bytes and its token as a retired version while its owner's documents still link to
// it (glimps posted earlier copied the link and go on showing it); once none does, the version
// and its copies are removed. The path names the newest file. Each copy the server makes itself
// has a row too, so that an account's storage (./quota.ts) counts it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db.ts';
import { conflict } from '../errors.ts';
import { commitTemp } from './durable.ts';
import { type CopyRoom, Renditions, renditionNames } from './renditions.ts';
import { type ReceivedUpload, sha256Of } from './upload.ts';

/** The names the store gives its files on disk: 32 hex digits, nothing a path could climb with. */
export const STORED_NAME = /^[0-9a-f]{32}$/;
const newStoredName = () => randomBytes(16).toString('hex');

/** The download tokens the documents of an owner link to (their glimps, their account). */
export type LinkedTokens = (owner: string) => ReadonlySet<string>;

export interface StoredFile {
  path: string;
  name: string;
  token: string;
  content_type: string;
  owner: string;
  size: number;
  created_at: number;
  /** The hash of the bytes as received, before their metadata was taken out (null: the same bytes). */
  received_sha256: string | null;
  /** The hash of the bytes as stored (null: stored before hashes were kept), checked at restore. */
  sha256: string | null;
}

export class FileStore {
  readonly dir: string;
  /** Resized copies of the stored images, kept in the same folder. */
  readonly renditions: Renditions;
  private readonly byPathStmt: Statement<[string], StoredFile>;
  private readonly byTokenStmt: Statement<[string], StoredFile>;
  private readonly insertStmt: Statement;
  private readonly replaceStmt: Statement;
  private readonly retireStmt: Statement;
  private readonly retiredByTokenStmt: Statement<[string], StoredFile>;
  private readonly retiredOfOwnerStmt: Statement<[string], StoredFile>;
  private readonly dropRetiredStmt: Statement<[string]>;
  private readonly dropPhotoStmt: Statement<[string, string], { name: string }>;

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly linkedTokens: LinkedTokens = () => new Set(),
    /** how long a request waits for a copy being made (renditions.ts) */
    copyWaitMs?: number,
    /** room to keep each copy in (the owner's quota, the disk's reserve); without it, always */
    copyRoom?: CopyRoom,
    /** a write that found the disk full */
    diskFull?: (error: unknown) => boolean,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true });
    // A copy's row goes with its original's (the triggers of migrations/005_file_copies.ts); a
    // copy finished after its original was removed gets none, and the copy itself goes.
    const copyMade = db.prepare(
      `INSERT OR REPLACE INTO file_copies (name, original, owner, size)
       SELECT @copy, @original, @owner, @size WHERE EXISTS
         (SELECT 1 FROM files WHERE name = @original UNION ALL SELECT 1 FROM file_versions WHERE name = @original)`,
    );
    const originalKept = db.prepare(
      'SELECT 1 FROM files WHERE name = ? UNION ALL SELECT 1 FROM file_versions WHERE name = ?',
    );
    // The copies the server makes itself (WebP) count in the owner's storage; the JPEG ones,
    // made when any client asks, are kept without being charged to the owner.
    this.renditions = new Renditions(
      this.dir,
      (copy, original, size, format) => {
        const row = { copy, original: original.name, owner: original.owner, size };
        const kept = !db.open
          ? false
          : format === 'webp'
            ? copyMade.run(row).changes > 0
            : originalKept.get(original.name, original.name) !== undefined;
        if (!kept) void rm(join(this.dir, copy), { force: true });
      },
      copyWaitMs,
      copyRoom,
      diskFull,
    );
    this.byPathStmt = db.prepare('SELECT * FROM files WHERE path = ?');
    this.byTokenStmt = db.prepare('SELECT * FROM files WHERE token = ?');
    const insert = `INSERT INTO files (path, name, token, content_type, owner, size, created_at, received_sha256, sha256)
      VALUES (@path, @name, @token, @content_type, @owner, @size, @created_at, @received_sha256, @sha256)`;
    this.insertStmt = db.prepare(insert);
    this.replaceStmt = db.prepare(
      `${insert} ON CONFLICT (path) DO UPDATE SET name = excluded.name, token = excluded.token,
       content_type = excluded.content_type, owner = excluded.owner, size = excluded.size,
       created_at = excluded.created_at, received_sha256 = excluded.received_sha256, sha256 = excluded.sha256`,
    );
    this.retireStmt = db.prepare(
      `INSERT INTO file_versions (token, name, path, content_type, owner, size, created_at, retired_at, sha256)
       VALUES (@token, @name, @path, @content_type, @owner, @size, @created_at, @retired_at, @sha256)`,
    );
    this.retiredByTokenStmt = db.prepare('SELECT * FROM file_versions WHERE token = ?');
    this.retiredOfOwnerStmt = db.prepare('SELECT * FROM file_versions WHERE owner = ?');
    this.dropRetiredStmt = db.prepare('DELETE FROM file_versions WHERE token = ?');
    this.dropPhotoStmt = db.prepare(
      "DELETE FROM files WHERE token = ? AND owner = ? AND path LIKE 'glimps/%' RETURNING name",
    );
    this.removeStrays();
    // Versions left unlinked by a stop between a document's change and their removal.
    const owners = db.prepare('SELECT DISTINCT owner FROM file_versions').pluck().all() as string[];
    for (const owner of owners) this.dropUnlinked(owner);
  }

  byPath(path: string): StoredFile | undefined {
    return this.byPathStmt.get(path);
  }

  /** The file a download token names: the current one of its path, or a replaced one. */
  byToken(token: string): StoredFile | undefined {
    return this.byTokenStmt.get(token) ?? this.retiredByTokenStmt.get(token);
  }

  location(file: StoredFile): string {
    return join(this.dir, file.name);
  }

  /** Whether the stored file was made from exactly the bytes of this upload. */
  async holds(file: StoredFile, upload: ReceivedUpload): Promise<boolean> {
    if (file.received_sha256 !== null) return file.received_sha256 === upload.sha256;
    return file.size === upload.size && (await sha256Of(this.location(file))) === upload.sha256;
  }

  /**
   * Removes the owner's retired versions that none of their documents links to any more, rows
   * first (a stop before the files go leaves strays that the next start removes), then the
   * bytes and their copies. Called when a version retires and when a document drops a link.
   */
  dropUnlinked(owner: string): void {
    const retired = this.retiredOfOwnerStmt.all(owner);
    if (retired.length === 0) return;
    const linked = this.linkedTokens(owner);
    const unlinked = retired.filter((version) => !linked.has(version.token));
    if (unlinked.length === 0) return;
    this.db.transaction(() => {
      for (const version of unlinked) this.dropRetiredStmt.run(version.token);
    })();
    for (const version of unlinked) void this.removeBytes(version.name);
  }

  /**
   * Removes the glimp photo `token` of `owner` with its copies, unless one of their glimps still
   * links to it. Called when a glimp is deleted: a photo belongs to its glimp, and one that no
   * glimp shows is kept by nobody. Another account's photo is never touched.
   */
  dropPhoto(token: string, owner: string, stillLinked: ReadonlySet<string>): void {
    if (stillLinked.has(token)) return;
    const dropped = this.dropPhotoStmt.get(token, owner);
    if (!dropped) return;
    // The deletion may be part of a larger change still open: the bytes go only once the row's
    // removal is committed (a change undone keeps its photo).
    setImmediate(() => {
      if (this.db.open && !this.byTokenStmt.get(token)) void this.removeBytes(dropped.name);
    });
  }

  /** Removes a stored file's bytes and its copies once its row is gone; never fails. */
  async removeBytes(name: string): Promise<void> {
    await Promise.all(
      [name, ...renditionNames(name)].map((entry) => rm(join(this.dir, entry), { force: true })),
    ).catch(
      () => {}, // what stays is a stray, removed at the next start
    );
  }

  /**
   * Stores a received upload under `path`, taking over its temporary file. With `replace`
   * false a taken path is a 409; with it, the path names the new bytes and the old ones stay
   * readable at their own token while a document links to them. Returns the new token.
   */
  async save(
    path: string,
    upload: ReceivedUpload,
    contentType: string,
    owner: string,
    replace: boolean,
    /** run inside the row's transaction; throwing refuses the upload */
    check: () => void = () => {},
  ): Promise<string> {
    const name = newStoredName();
    const final = join(this.dir, name);
    const sha256 = await sha256Of(upload.temp);
    await commitTemp(upload.temp, final);

    const row = {
      path,
      name,
      token: randomBytes(24).toString('base64url'),
      content_type: contentType,
      owner,
      size: upload.size,
      created_at: Date.now(),
      received_sha256: upload.sha256,
      sha256,
    };
    let retired: StoredFile | undefined;
    try {
      this.db
        .transaction(() => {
          check();
          const previous = this.byPath(path);
          if (previous && !replace) throw conflict(`${path} already exists`);
          if (previous) this.retireStmt.run({ ...previous, retired_at: row.created_at });
          retired = previous;
          (replace ? this.replaceStmt : this.insertStmt).run(row);
        })
        .immediate();
    } catch (error) {
      await rm(final, { force: true });
      throw error;
    }
    if (retired) this.dropUnlinked(retired.owner);
    this.renditions.prepare({ name, owner });
    return row.token;
  }

  /**
   * Removes temp files and files left without a row by an interrupted save. Resized copies
   * ("<name>.<width>.<format>") stay while their original has a row.
   */
  private removeStrays(): void {
    const rows = this.db.prepare('SELECT name FROM files UNION ALL SELECT name FROM file_versions').all();
    const known = new Set((rows as { name: string }[]).map((row) => row.name));
    this.db.exec(
      'DELETE FROM file_copies WHERE original NOT IN (SELECT name FROM files UNION ALL SELECT name FROM file_versions)',
    );
    for (const entry of readdirSync(this.dir)) {
      const original = entry.split('.')[0]!;
      if (!entry.endsWith('.tmp') && known.has(original)) continue;
      try {
        rmSync(join(this.dir, entry), { force: true });
      } catch {
        // A folder that cannot be written keeps its strays; health says what is wrong with it.
      }
    }
  }
}
