// Removing stored files on the cloud: the calls deletion and export make, passed in so tests
// can run them on the file store's stand-in.
import type { FirebaseStorage, StorageReference } from 'firebase/storage';
import { linkedPath, photoFiles } from './copies';

export interface AccountFilesSdk {
  ref(storage: FirebaseStorage, fullPath: string): Pick<StorageReference, 'fullPath'>;
  deleteObject(reference: Pick<StorageReference, 'fullPath'>): Promise<void>;
  getBlob(reference: Pick<StorageReference, 'fullPath'>): Promise<Blob>;
  getMetadata(reference: Pick<StorageReference, 'fullPath'>): Promise<{ timeCreated: string }>;
}

/** The object path of a stored photo link; null for anything else. */
export const storagePath = (url: unknown) => (typeof url === 'string' ? linkedPath(url) : null);

/**
 * Deletes the photos at `paths` of `owner` with their copies. A file that is gone (a retry, a
 * copy never made) or that is not the owner's (a photo of someone else's that an old glimp
 * showed) is passed over, so what was removed first never makes a later run fail.
 */
export async function deletePhotos(
  files: AccountFilesSdk,
  storage: FirebaseStorage,
  paths: readonly string[],
  owner: string,
): Promise<void> {
  await Promise.all(
    paths
      .flatMap((path) => photoFiles(path, owner))
      .map((path) =>
        files.deleteObject(files.ref(storage, path)).catch((error: unknown) => {
          const code = (error as { code?: string }).code;
          if (code !== 'storage/object-not-found' && code !== 'storage/unauthorized') throw error;
        }),
      ),
  );
}
