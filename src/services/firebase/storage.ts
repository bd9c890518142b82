// Photo files on Firebase Storage.
import type {
  FirebaseStorage,
  UploadTaskSnapshot as SdkSnapshot,
  UploadTask as SdkUploadTask,
} from 'firebase/storage';
import { ServiceError } from '../../../common/errors';
import type { StoragePort, StorageReference, UploadTask, UploadTaskSnapshot } from '../storage';
import {
  copyAddress,
  copyPath,
  displayAddress,
  hasCopies,
  makeCopies,
  olderCopyAddress,
  type PhotoCopy,
} from './copies';
import { fromFirebase } from './errors';

/** What storage.rules accept: images of these types, up to this size. */
export const FILE_UPLOAD_MAX_BYTES = 20 * 1024 * 1024;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

type SdkRef = { readonly fullPath: string };

/** The SDK calls this adapter uses, passed in so the mapping can be tested without a server. */
export interface StorageSdk {
  ref(storage: FirebaseStorage, fullPath: string): SdkRef;
  uploadBytesResumable(
    reference: SdkRef,
    data: Blob,
    metadata?: { contentType?: string; customMetadata?: Record<string, string> },
  ): Pick<SdkUploadTask, 'on' | 'then'>;
  getDownloadURL(reference: SdkRef): Promise<string>;
  /** Resolves when the file exists; used only to explain a refused upload. */
  getMetadata(reference: SdkRef): Promise<unknown>;
}

const toSnapshot = (snapshot: Pick<SdkSnapshot, 'state' | 'bytesTransferred' | 'totalBytes' | 'ref'>) =>
  ({
    state: snapshot.state,
    bytesTransferred: snapshot.bytesTransferred,
    totalBytes: snapshot.totalBytes,
    ref: { fullPath: snapshot.ref.fullPath },
  }) satisfies UploadTaskSnapshot;

/** @param signedIn whether an account is signed in now, to tell a signed-out refusal apart. */
export function createFirebaseStorage(
  storage: FirebaseStorage,
  sdk: StorageSdk,
  signedIn: () => boolean,
  /** The signed-in account, written on each upload as its owner so the rules let it delete the file. */
  owner: () => string | null = () => null,
  /** Draws a photo's resized copies; none where the platform cannot draw. */
  copies: (photo: Blob) => Promise<readonly PhotoCopy[]> = makeCopies,
): StoragePort {
  // The rules give one answer to every refusal; the cause is found as the rules would find it.
  async function uploadFailure(reference: SdkRef, file: Blob, error: unknown): Promise<ServiceError> {
    const failure = fromFirebase(error, signedIn());
    if (failure.code !== 'refused') return failure;
    const because = (code: ServiceError['code'], why: string) =>
      new ServiceError(code, `${reference.fullPath}: ${why}`, { cause: error });
    if (file.size > FILE_UPLOAD_MAX_BYTES) return because('tooLarge', 'the file is over the upload cap');
    if (!IMAGE_TYPES.has(file.type)) return because('unsupportedType', 'only JPEG, PNG, WebP and GIF images');
    if (reference.fullPath.startsWith('glimps/')) {
      const taken = await sdk.getMetadata(reference).then(
        () => true,
        () => false,
      );
      if (taken) return because('conflict', 'already exists');
    }
    return failure;
  }

  // The content type travels with the file: the storage rules accept images only.
  const metadataFor = (file: Blob) => {
    const uid = owner();
    return file.type || uid
      ? {
          ...(file.type ? { contentType: file.type } : {}),
          ...(uid ? { customMetadata: { owner: uid } } : {}),
        }
      : undefined;
  };

  /**
   * Stores the copies of the photo just stored at `fullPath`. A copy that fails is only logged:
   * the photo is posted all the same, and drawn from the original where its copy is missing.
   */
  async function storeCopies(fullPath: string, file: Blob): Promise<void> {
    const uid = owner();
    if (!uid) return;
    const made = await copies(file).catch(() => []);
    await Promise.all(
      made.map(async ({ size, file: copy }) => {
        const path = copyPath(fullPath, size, uid);
        try {
          await sdk.uploadBytesResumable(sdk.ref(storage, path), copy, metadataFor(copy));
        } catch (error) {
          console.warn(`copy ${path} not stored:`, fromFirebase(error, signedIn()).message);
        }
      }),
    );
  }

  return {
    upload(reference: StorageReference, file: Blob): UploadTask {
      const target = sdk.ref(storage, reference.fullPath);
      const task = sdk.uploadBytesResumable(target, file, metadataFor(file));
      // Done once the copies are stored too, so the glimp that links the photo finds them.
      const done = new Promise<UploadTaskSnapshot>((resolve, reject) =>
        task.then(
          async (snapshot) => {
            if (hasCopies(reference.fullPath)) await storeCopies(reference.fullPath, file);
            resolve(toSnapshot(snapshot));
          },
          (error: unknown) => uploadFailure(target, file, error).then(reject),
        ),
      );
      // Screens may start an upload and never look at its end; a failure is logged, not thrown.
      done.catch((error: Error) => console.error(`upload of ${reference.fullPath} failed:`, error.message));
      return {
        // Progress comes from the SDK; the end from `done`, so the error is the explained one.
        on: (next, error, complete) => {
          let listening = true;
          const stop = task.on('state_changed', (snapshot) => listening && next(toSnapshot(snapshot)));
          done.then(
            () => listening && complete?.(),
            (failure: Error) => listening && error?.(failure),
          );
          return () => {
            listening = false;
            stop();
          };
        },
        done,
      };
    },
    getDownloadURL: async (reference) => {
      try {
        return await sdk.getDownloadURL(sdk.ref(storage, reference.fullPath));
      } catch (error) {
        throw fromFirebase(error, signedIn());
      }
    },
    displayURL: displayAddress,
    // The copy the uploading phone stored of the photo, at its address without a token.
    renditionURL: copyAddress,
    olderCopyURL: olderCopyAddress,
  };
}
