// Photo files on Firebase Storage.
import type {
  FirebaseStorage,
  UploadTaskSnapshot as SdkSnapshot,
  UploadTask as SdkUploadTask,
} from 'firebase/storage';
import type { StoragePort, StorageReference, UploadTask, UploadTaskSnapshot } from '../storage';

/** The SDK calls this adapter uses, passed in so the mapping can be tested without a server. */
export interface StorageSdk {
  ref(storage: FirebaseStorage, fullPath: string): { readonly fullPath: string };
  uploadBytesResumable(
    reference: ReturnType<StorageSdk['ref']>,
    data: Blob,
    metadata?: { contentType?: string },
  ): Pick<SdkUploadTask, 'on' | 'then'>;
  getDownloadURL(reference: ReturnType<StorageSdk['ref']>): Promise<string>;
}

const toSnapshot = (snapshot: Pick<SdkSnapshot, 'state' | 'bytesTransferred' | 'totalBytes' | 'ref'>) =>
  ({
    state: snapshot.state,
    bytesTransferred: snapshot.bytesTransferred,
    totalBytes: snapshot.totalBytes,
    ref: { fullPath: snapshot.ref.fullPath },
  }) satisfies UploadTaskSnapshot;

export function createFirebaseStorage(storage: FirebaseStorage, sdk: StorageSdk): StoragePort {
  return {
    upload(reference: StorageReference, file: Blob): UploadTask {
      // The content type travels with the file: the storage rules accept images only.
      const metadata = file.type ? { contentType: file.type } : undefined;
      const task = sdk.uploadBytesResumable(sdk.ref(storage, reference.fullPath), file, metadata);
      const done = new Promise<UploadTaskSnapshot>((resolve, reject) =>
        task.then((snapshot) => resolve(toSnapshot(snapshot)), reject),
      );
      // Screens may start an upload and never look at its end; a failure is logged, not thrown.
      done.catch((error: unknown) =>
        console.error(
          `upload of ${reference.fullPath} failed:`,
          error instanceof Error ? error.message : error,
        ),
      );
      return {
        on: (next, error, complete) =>
          task.on('state_changed', (snapshot) => next(toSnapshot(snapshot)), error, complete),
        done,
      };
    },
    getDownloadURL: (reference) => sdk.getDownloadURL(sdk.ref(storage, reference.fullPath)),
  };
}
