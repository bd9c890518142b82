// A document's files follow it. A deleted glimp's photo row goes inside the deletion's own
// transaction, so a stop at any moment leaves both served or neither; its bytes go once that
// has committed (a stop before leaves a file without a row, which the next start removes). A
// retired profile picture that no document links to any more goes after the commit.
import type { DocumentStore } from '../documents/store.ts';
import { deletedGlimpPhoto, droppedPictureOwner, linkedPhotos } from './links.ts';
import type { FileStore } from './store.ts';

export function filesFollowDocuments(documents: DocumentStore, files: FileStore): void {
  documents.onWrite((collection, _id, write) => {
    const photo = deletedGlimpPhoto(collection, write);
    if (photo) files.dropPhoto(photo.token, photo.owner, linkedPhotos(documents, photo.owner));
  });
  documents.onCommit((collection, id, write) => {
    const owner = droppedPictureOwner(collection, id, write);
    if (owner) files.dropUnlinked(owner);
  });
}
