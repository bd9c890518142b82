// An account's data as one ZIP a person can open: its usuarios document and its glimps as
// JSON, and every photo and picture it uploaded, named by date and glimp so each can be found.
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { exportStamp, extensionOf, safeName } from '../../common/exportNames.ts';
import { type ZipEntry, zip } from '../../common/zip.ts';
import type { Db } from '../db.ts';
import { whereEqual } from '../documents/query.ts';
import type { DocumentStore } from '../documents/store.ts';
import { HttpError } from '../errors.ts';
import { tokenOfLink } from '../files/links.ts';
import type { FileStore } from '../files/store.ts';

interface OwnedFile {
  path: string;
  name: string;
  token: string;
  content_type: string;
  created_at: number;
  /** when a newer picture replaced it; null for the current one */
  retired_at: number | null;
}

/** A file's piece in memory at a time, per export. */
const CHUNK_BYTES = 64 * 1024;

export const UNREADABLE = 'your data cannot be exported now: one of your stored photos cannot be read';

interface Listed extends OwnedFile {
  size: number;
}

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/** `name`, or with a number before its extension when an earlier entry has it already. */
function unique(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  let candidate = name;
  for (let n = 2; taken.has(candidate); n++) candidate = `${name.slice(0, dot)}-${n}${name.slice(dot)}`;
  taken.add(candidate);
  return candidate;
}

export class AccountExport {
  constructor(
    private readonly db: Db,
    private readonly documents: DocumentStore,
    private readonly files: FileStore,
  ) {}

  /**
   * The archive of `uid`'s data, streamed entry by entry, each photo read from disk in chunks.
   * Every listed file is opened before this resolves, so an export that could not be completed
   * is refused before its first byte.
   */
  async archive(uid: string): Promise<AsyncGenerator<Uint8Array>> {
    const now = new Date();
    // One read transaction, so the documents and the files listed agree with each other.
    const { usuario, glimps, owned } = this.db.transaction(() => ({
      usuario: this.documents.get('usuarios', uid),
      glimps: this.documents.query(whereEqual('glimps', ['idUser'], uid)).docs,
      owned: this.db
        .prepare(
          `SELECT path, name, token, content_type, created_at, NULL AS retired_at FROM files WHERE owner = ?
           UNION ALL
           SELECT path, name, token, content_type, created_at, retired_at FROM file_versions WHERE owner = ?
           ORDER BY created_at`,
        )
        .all(uid, uid) as OwnedFile[],
    }))();
    const listed: Listed[] = [];
    for (const file of owned) {
      const size = await this.sizeOf(file.name);
      if (size !== null) listed.push({ ...file, size });
      // A file gone with its row was let go since it was listed (a replaced picture); one whose
      // row remains is a hole in the store, and the archive would lack it.
      else if (this.stillListed(file.name)) throw new HttpError(500, UNREADABLE);
    }
    return zip(this.entries(now, usuario, glimps, listed), { crc32 });
  }

  private async *entries(
    now: Date,
    usuario: unknown,
    glimps: { id: string; data: Record<string, unknown> }[],
    listed: Listed[],
  ): AsyncGenerator<ZipEntry> {
    yield { name: 'usuario.json', bytes: json(usuario), modified: now };
    yield { name: 'glimps.json', bytes: json(glimps), modified: now };
    const taken = new Set<string>();
    const glimpOfToken = new Map(glimps.map((glimp) => [tokenOfLink(glimp.data.urlImagemGlimp), glimp.id]));
    for (const file of listed) {
      const path = join(this.files.dir, file.name);
      // Let go while the archive was streaming: left out, as it would have been a moment later.
      if ((await this.sizeOf(file.name)) === null && !this.stillListed(file.name)) continue;
      const name = unique(this.entryName(file, glimpOfToken.get(file.token)), taken);
      yield { name, size: file.size, chunks: chunksOf(path), modified: new Date(file.created_at) };
    }
  }

  /** The size of a stored file that can be opened for reading; null when it cannot. */
  private async sizeOf(name: string): Promise<number | null> {
    try {
      const handle = await open(join(this.files.dir, name), 'r');
      try {
        const stat = await handle.stat();
        return stat.isFile() ? stat.size : null;
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  }

  private stillListed(name: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM files WHERE name = ? UNION ALL SELECT 1 FROM file_versions WHERE name = ?')
        .get(name, name) !== undefined
    );
  }

  private entryName(file: OwnedFile, glimp: string | undefined): string {
    const extension = extensionOf(file.content_type);
    const when = exportStamp(file.created_at);
    if (file.path.startsWith('perfil/'))
      return `fotos-de-perfil/${when}${file.retired_at === null ? '_atual' : ''}.${extension}`;
    const name = safeName(file.path.slice(file.path.indexOf('/') + 1));
    return glimp
      ? `glimps/${when}_${safeName(glimp)}.${extension}`
      : `outras-fotos/${when}_${name}.${extension}`;
  }
}

/** A file's bytes, read when the archive reaches it; closed when the reading stops, done or not. */
async function* chunksOf(path: string): AsyncGenerator<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    yield* handle.createReadStream({ highWaterMark: CHUNK_BYTES, autoClose: false });
  } finally {
    await handle.close();
  }
}
