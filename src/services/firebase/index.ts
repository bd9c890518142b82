// The cloud backend: Firebase Authentication, Cloud Firestore and Firebase Storage through the
// official SDK. Loaded only when the build chooses it.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import {
  connectStorageEmulator,
  deleteObject,
  getBlob,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
} from 'firebase/storage';
import type { Backend } from '../backend';
import { createFirebaseAuth } from './auth';
import { configFromEnv, type FirebaseBackendConfig, hostAndPort } from './config';
import { createFirestoreDb } from './db';
import { createCloudGeocoding } from './geocoding';
import { createFirebaseStorage } from './storage';

export type { FirebaseBackendConfig } from './config';

const UPLOAD_RETRY_MS = 60_000;

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  /** Ends the SDK app: listeners, connections and timers. */
  close(): Promise<void>;
}

/** Ready once the signed-in user kept on the device has been restored. */
export async function createFirebaseBackend(
  config: FirebaseBackendConfig = configFromEnv(),
): Promise<FirebaseBackend> {
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      authDomain: config.authDomain,
      projectId: config.projectId,
      storageBucket: config.storageBucket,
      appId: config.appId,
    },
    config.appName,
  );
  const auth = config.authPersistence
    ? initializeAuth(app, { persistence: config.authPersistence })
    : getAuth(app);
  // Pending writes and the documents read so far are kept on the device (IndexedDB, shared by
  // the app's tabs), so a write made offline survives a reload. Node has no IndexedDB.
  const firestore = initializeFirestore(app, {
    localCache:
      typeof indexedDB === 'undefined'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (config.authEmulator) connectAuthEmulator(auth, config.authEmulator, { disableWarnings: true });
  if (config.firestoreEmulator) {
    const { host, port } = hostAndPort(config.firestoreEmulator);
    connectFirestoreEmulator(firestore, host, port);
  }
  const storage = getStorage(app);
  // The SDK retries an upload for 10 minutes, the post's spinner running all along; the outbox
  // keeps the post and sends it again later, so a store out of reach is told sooner.
  storage.maxUploadRetryTime = UPLOAD_RETRY_MS;
  if (config.storageEmulator) {
    const { host, port } = hostAndPort(config.storageEmulator);
    connectStorageEmulator(storage, host, port);
  }
  await auth.authStateReady();
  const signedIn = () => auth.currentUser !== null;
  const storageSdk = { ref, uploadBytesResumable, getDownloadURL, getMetadata };
  return {
    app,
    auth: createFirebaseAuth(auth, { firestore, storage, files: { ref, deleteObject, getBlob } }),
    db: createFirestoreDb(firestore, signedIn),
    storage: createFirebaseStorage(storage, storageSdk, signedIn, () => auth.currentUser?.uid ?? null),
    geocoding: createCloudGeocoding({ serviceUrl: config.geocoderUrl, places: config.places }),
    close: () => deleteApp(app),
  };
}
