// The document database's part of the SDK, the largest: loaded when a screen first reads or
// writes a document, not before Login or Home is drawn.
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { type FirebaseBackendConfig, hostAndPort } from './config';

export { createFirestoreDb } from './db';

export function openFirestore(app: FirebaseApp, config: FirebaseBackendConfig): Firestore {
  // Pending writes and the documents read so far are kept on the device (IndexedDB, shared by
  // the app's tabs), so a write made offline survives a reload. Node has no IndexedDB.
  const firestore = initializeFirestore(app, {
    localCache:
      typeof indexedDB === 'undefined'
        ? memoryLocalCache()
        : persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
  });
  if (config.firestoreEmulator) {
    const { host, port } = hostAndPort(config.firestoreEmulator);
    connectFirestoreEmulator(firestore, host, port);
  }
  return firestore;
}
