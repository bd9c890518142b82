// Which retired profile pictures are still shown: a glimp copies its author's picture link
// when it is posted, and the account document links the current one. A version is kept while
// one of its owner's documents links to it, found through the author index (never a scan of
// every document).
import type { CollectionName } from '../documents/collections.ts';
import { whereEqual } from '../documents/query.ts';
import type { DocumentStore, WriteResult } from '../documents/store.ts';
import type { FileStore } from './store.ts';

const DOWNLOAD_LINK = /\/files\/([A-Za-z0-9_-]+)(?:[?#].*)?$/;

/** The download token a stored link names ("/files/<token>", also inside a full address). */
export function tokenOfLink(link: unknown): string | undefined {
  return typeof link === 'string' ? DOWNLOAD_LINK.exec(link)?.[1] : undefined;
}

/** A link this server gives for a stored file: the path, as documents keep it. */
const OWN_LINK = /^\/files\/([A-Za-z0-9_-]+)$/;

/** Whether `link` is this server's link to a file `owner` uploaded whose path passes `path`. */
export function ownsFile(
  files: Pick<FileStore, 'byToken'>,
  link: string,
  owner: string,
  path: (stored: string) => boolean,
): boolean {
  const token = OWN_LINK.exec(link)?.[1];
  const file = token === undefined ? undefined : files.byToken(token);
  return file !== undefined && file.owner === owner && path(file.path);
}

/** The glimps of one author, through the author index. */
const ofAuthor = (owner: string) => whereEqual('glimps', ['idUser'], owner);

/** The tokens of the pictures the owner's glimps and account document link to. */
export function linkedPictures(documents: DocumentStore, owner: string): Set<string> {
  const { docs } = documents.query(ofAuthor(owner));
  const links = [
    ...docs.map((doc) => doc.data.urlImagemPerfil),
    documents.get('usuarios', owner)?.urlImagemPerfil,
  ];
  return new Set(links.map(tokenOfLink).filter((token) => token !== undefined));
}

/** The owner whose picture link a committed write dropped (deleted or changed), if any. */
export function droppedPictureOwner(
  collection: CollectionName,
  id: string,
  write: WriteResult,
): string | undefined {
  const { before, after } = write;
  const dropped = tokenOfLink(before?.urlImagemPerfil);
  if (!before || dropped === undefined || tokenOfLink(after?.urlImagemPerfil) === dropped) return undefined;
  if (collection === 'usuarios') return id;
  return collection === 'glimps' && typeof before.idUser === 'string' ? before.idUser : undefined;
}

/** The photo a committed write removed with its glimp: its token and its author. */
export function deletedGlimpPhoto(
  collection: CollectionName,
  write: WriteResult,
): { token: string; owner: string } | undefined {
  const { before, after } = write;
  if (collection !== 'glimps' || !before || after || typeof before.idUser !== 'string') return undefined;
  const token = tokenOfLink(before.urlImagemGlimp);
  return token === undefined ? undefined : { token, owner: before.idUser };
}

/** The tokens of the photos the owner's glimps show. */
export function linkedPhotos(documents: DocumentStore, owner: string): Set<string> {
  const { docs } = documents.query(ofAuthor(owner));
  return new Set(
    docs.map((doc) => tokenOfLink(doc.data.urlImagemGlimp)).filter((token) => token !== undefined),
  );
}
