// An account's data as one ZIP a person can open: its usuarios document and its glimps as
// JSON, and every photo and picture it uploaded, named by date and glimp so each can be found.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type ZipEntry, zip } from '../../common/zip.ts';
import type { Db } from '../db.ts';
import { whereEqual } from '../documents/query.ts';
import type { DocumentStore } from '../documents/store.ts';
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

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const json = (value: unknown) => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
const stamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace(/:/g, '-');
const safe = (text: string) => text.replace(/[^A-Za-z0-9_-]/g, '_');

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

  /** The archive of `uid`'s data, streamed entry by entry. */
  archive(uid: string): AsyncGenerator<Uint8Array> {
    return zip(this.entries(uid));
  }

  private async *entries(uid: string): AsyncGenerator<ZipEntry> {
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
    yield { name: 'usuario.json', bytes: json(usuario), modified: now };
    yield { name: 'glimps.json', bytes: json(glimps), modified: now };
    const taken = new Set<string>();
    const glimpOfToken = new Map(glimps.map((glimp) => [tokenOfLink(glimp.data.urlImagemGlimp), glimp.id]));
    for (const file of owned) {
      let bytes: Buffer;
      try {
        bytes = await readFile(join(this.files.dir, file.name));
      } catch {
        continue; // removed since it was listed (a replaced picture let go)
      }
      const name = unique(this.entryName(file, glimpOfToken.get(file.token)), taken);
      yield { name, bytes, modified: new Date(file.created_at) };
    }
  }

  private entryName(file: OwnedFile, glimp: string | undefined): string {
    const extension = EXTENSIONS[file.content_type] ?? 'bin';
    const when = stamp(file.created_at);
    if (file.path.startsWith('perfil/'))
      return `fotos-de-perfil/${when}${file.retired_at === null ? '_atual' : ''}.${extension}`;
    const name = safe(file.path.slice(file.path.indexOf('/') + 1));
    return glimp ? `glimps/${when}_${safe(glimp)}.${extension}` : `outras-fotos/${when}_${name}.${extension}`;
  }
}
