// One file to the store and its link back, the road of every photo: the glimp's and the
// profile picture's. The file goes as it is given: each photo is cleaned of its hidden metadata
// once, before it comes here (./photos/clean.ts), so every attempt sends the same bytes and the
// service worker, which sends stored posts, has nothing to draw. The caller learns whether the
// transfer is on its way, then gets the link or a failure that says which step failed, so each
// screen keeps its own way of reporting it.
import { errorCode, type ServiceErrorCode } from '../../common/errors';
import type { StoragePort, StorageReference, UploadTaskSnapshot } from './storage';

export type UploadStep = 'upload' | 'link';

export class UploadFailed extends Error {
  readonly code: ServiceErrorCode;
  constructor(
    readonly step: UploadStep,
    cause: unknown,
  ) {
    super(`${step} failed: ${errorCode(cause)}`, { cause });
    this.name = 'UploadFailed';
    this.code = errorCode(cause);
  }
}

/**
 * Told true while the transfer runs, with the share of the file sent so far (0 to 1) when the
 * store says it, and false once it has succeeded.
 */
export type Transferring = (running: boolean, share?: number) => void;

/**
 * Uploads `file` to `reference` and resolves with the link to store in documents.
 * Rejects with an UploadFailed, and only with one.
 */
export async function uploadWithLink(
  storage: Pick<StoragePort, 'upload' | 'getDownloadURL'>,
  reference: StorageReference,
  file: Blob,
  transferring: Transferring,
): Promise<string> {
  let stored: UploadTaskSnapshot;
  try {
    const task = storage.upload(reference, file);
    task.on((snapshot) => {
      if (snapshot.state === 'running')
        transferring(
          true,
          snapshot.totalBytes > 0 ? snapshot.bytesTransferred / snapshot.totalBytes : undefined,
        );
      else if (snapshot.state === 'success') transferring(false);
    });
    stored = await task.done;
  } catch (error) {
    throw new UploadFailed('upload', error);
  }
  try {
    return await storage.getDownloadURL(stored.ref);
  } catch (error) {
    throw new UploadFailed('link', error);
  }
}
