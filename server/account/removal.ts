// Removing an account, or one glimp, with everything that hangs on it. The database changes in
// one transaction: for an account, its sessions and login, its usuarios document, every glimp
// it wrote, its key in the likes of every other glimp and the rows of every file it uploaded
// (photos, profile pictures and their kept versions). Only after the commit are the changes
// told to the live queries, as ordinary writes are, and the bytes removed from the disk with
// their resized copies. A stop between the two leaves files without rows, which the file
// store removes at its next start; a failure before the commit changes nothing.
import type { Statement } from 'better-sqlite3';
import type { Accounts } from '../auth/accounts.ts';
import type { Db } from '../db.ts';
import type { CollectionName } from '../documents/collections.ts';
import { whereEqual } from '../documents/query.ts';
import type { DocumentStore, WriteResult } from '../documents/store.ts';
import type { Fields } from '../documents/values.ts';
import { tokenOfLink } from '../files/links.ts';
import type { FileStore } from '../files/store.ts';

export interface AccountRemoved {
  uid: string;
  /** ids of the glimps it wrote */
  glimps: string[];
  /** other glimps that lost its like */
  likes: number;
  /** stored files removed, versions included */
  files: number;
  usuario: boolean;
}

export interface GlimpRemoved {
  id: string;
  /** whether its photo went too (it is kept when the glimp links to someone else's) */
  photo: boolean;
}

export interface RemovalDeps {
  db: Db;
  documents: DocumentStore;
  files: FileStore;
  accounts: Accounts;
  /** told of every committed document change (the live hub) */
  publish: (collection: CollectionName, id: string, write: WriteResult) => void;
}

function withoutLike(glimp: Fields, uid: string): Fields {
  const likes = { ...(glimp.likes as Record<string, Fields[string]>) };
  delete likes[uid];
  return { ...glimp, likes };
}

export class Removal {
  private readonly filesOfOwner: Statement<[string], { name: string }>;
  private readonly versionsOfOwner: Statement<[string], { name: string }>;

  constructor(private readonly deps: RemovalDeps) {
    const { db } = deps;
    this.filesOfOwner = db.prepare('DELETE FROM files WHERE owner = ? RETURNING name');
    this.versionsOfOwner = db.prepare('DELETE FROM file_versions WHERE owner = ? RETURNING name');
  }

  /** Removes the account `uid` and all it made; null when there is no such account. */
  async removeAccount(uid: string): Promise<AccountRemoved | null> {
    const { documents, accounts } = this.deps;
    const done = this.commit((write) => {
      // The file rows go first, so the document writes below find no kept version to let go.
      const names = [...this.filesOfOwner.all(uid), ...this.versionsOfOwner.all(uid)].map((row) => row.name);
      const glimps = documents.query(whereEqual('glimps', ['idUser'], uid)).docs.map((doc) => doc.id);
      for (const id of glimps) write('glimps', id, () => null);
      let likes = 0;
      for (const { id } of documents.query(whereEqual('glimps', ['likes', uid], true)).docs) {
        likes++;
        write('glimps', id, (before) => before && withoutLike(before, uid));
      }
      const usuario = documents.get('usuarios', uid) !== null;
      if (usuario) write('usuarios', uid, () => null);
      if (!accounts.remove(uid)) throw new NoSuchAccount();
      return { names, removed: { uid, glimps, likes, files: names.length, usuario } };
    });
    return done.catch((error: unknown) => {
      if (error instanceof NoSuchAccount) return null;
      throw error;
    });
  }

  /**
   * Removes a glimp; its photo and the photo's copies go with it in the same transaction (the
   * documents' write hook, ../files/follow_documents.ts) unless another glimp of the same author
   * still shows it. Null when there is no such glimp.
   */
  async removeGlimp(id: string): Promise<GlimpRemoved | null> {
    const { documents, files } = this.deps;
    return this.commit((write) => {
      const glimp = documents.get('glimps', id);
      if (!glimp) return { names: [], removed: null };
      const token = tokenOfLink(glimp.urlImagemGlimp);
      const photo = token === undefined ? undefined : files.byToken(token);
      write('glimps', id, () => null);
      const gone = photo !== undefined && files.byToken(photo.token) === undefined;
      return { names: gone ? [photo.name] : [], removed: { id, photo: gone } };
    });
  }

  /**
   * Runs `change` in one transaction, then tells the live queries and removes the listed
   * files' bytes. `write` changes a document inside that transaction.
   */
  private async commit<T>(
    change: (
      write: (collection: CollectionName, id: string, next: (before: Fields | null) => Fields | null) => void,
    ) => {
      names: string[];
      removed: T;
    },
  ): Promise<T> {
    const { db, documents, publish } = this.deps;
    const writes: [CollectionName, string, WriteResult][] = [];
    const { names, removed } = db
      .transaction(() =>
        change((collection, id, next) =>
          writes.push([collection, id, documents.write(collection, id, next)]),
        ),
      )
      .immediate();
    for (const [collection, id, result] of writes) publish(collection, id, result);
    // What stays on a failure here is a file without a row, which the next start removes.
    await Promise.all(names.map((name) => this.deps.files.removeBytes(name)));
    return removed;
  }
}

class NoSuchAccount extends Error {}
