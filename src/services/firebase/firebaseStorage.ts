// The file store's part of the SDK: loaded when a photo is first sent or its link read. Drawing
// a photo needs none of it (see copies.ts).
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  type FirebaseStorage,
  getBlob,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import type { AccountFilesSdk } from './account';
import { type FirebaseBackendConfig, hostAndPort } from './config';
import type { StorageSdk } from './storage';

export { createFirebaseStorage } from './storage';

/** The SDK retries an upload for 10 minutes; the outbox keeps the post and sends it later. */
const UPLOAD_RETRY_MS = 60_000;

export function openStorage(
  app: FirebaseApp,
  config: FirebaseBackendConfig,
): { storage: FirebaseStorage; sdk: StorageSdk; files: AccountFilesSdk } {
  const storage = getStorage(app);
  // A store out of reach is told sooner than the SDK's ten minutes, the post's spinner running
  // all along.
  storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  if (config.storageEmulator) {
    const { host, port } = hostAndPort(config.storageEmulator);
    connectStorageEmulator(storage, host, port);
  }
  return {
    storage,
    sdk: { ref, uploadBytesResumable, getDownloadURL, getMetadata },
    files: { ref, deleteObject, getBlob, getMetadata },
  };
}
