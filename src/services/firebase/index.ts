// The cloud backend: Firebase Authentication, Cloud Firestore and Firebase Storage through the
// official SDK. Loaded only when the build chooses it. Start-up needs the session alone: the
// app and Authentication load with this module; the document database and the file store,
// most of the SDK, load when a screen first uses them (firebaseFirestore.ts, firebaseStorage.ts).
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, initializeAuth } from 'firebase/auth';
import type { Backend } from '../backend';
import { browserConnection } from '../connection';
import { createFirebaseAuth, createFirebaseDataExport } from './auth';
import { configFromEnv, type FirebaseBackendConfig } from './config';
import { createCloudGeocoding } from './geocoding';
import { removingPhotos } from './glimpRemoval';
import { lazyDb, lazyStorage, once } from './lazy';

export type { FirebaseBackendConfig } from './config';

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
  if (config.authEmulator) connectAuthEmulator(auth, config.authEmulator, { disableWarnings: true });
  const signedIn = () => auth.currentUser !== null;
  const owner = () => auth.currentUser?.uid ?? null;

  const firestore = once(async () => {
    const part = await import('./firebaseFirestore');
    const opened = part.openFirestore(app, config);
    return { firestore: opened, db: part.createFirestoreDb(opened, signedIn, owner) };
  });
  const storage = once(async () => {
    const part = await import('./firebaseStorage');
    const opened = part.openStorage(app, config);
    return { ...opened, port: part.createFirebaseStorage(opened.storage, opened.sdk, signedIn, owner) };
  });
  const accountStores = async () => {
    const [documents, files] = await Promise.all([firestore(), storage()]);
    return { firestore: documents.firestore, storage: files.storage, files: files.files };
  };

  await auth.authStateReady();
  return {
    app,
    auth: createFirebaseAuth(auth, accountStores),
    db: removingPhotos(
      lazyDb(async () => (await firestore()).db),
      async () => storage(),
    ),
    storage: lazyStorage(async () => (await storage()).port),
    geocoding: createCloudGeocoding({ serviceUrl: config.geocoderUrl, places: config.places }),
    dataExport: createFirebaseDataExport(auth, accountStores),
    // The SDK answers from its cache and says nothing of its streams: the browser's word it is.
    connection: browserConnection(),
    close: () => deleteApp(app),
  };
}
