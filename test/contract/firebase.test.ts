import type { Persistence } from 'firebase/auth';
import { disableNetwork, enableNetwork, getFirestore, setLogLevel } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/services/firebase/index';
import { FILE_UPLOAD_MAX_BYTES } from '../../src/services/firebase/storage';
import {
  type Emulator,
  emulatorConfig,
  emulatorsAvailable,
  loadFirestoreRules,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../helpers/emulators';
import type { ContractTarget, Device } from '../helpers/target';
import { contractSuite } from './suite';

/**
 * A store for the signed-in user that outlives one SDK app, as a browser's storage outlives a
 * page: the SDK makes one instance per class, so each device gets a class of its own.
 */
function devicePersistence(): Persistence {
  const items = new Map<string, unknown>();
  class DeviceStore {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      items.set(key, value);
    }
    async _get(key: string) {
      return items.get(key) ?? null;
    }
    async _remove(key: string) {
      items.delete(key);
    }
    _addListener() {}
    _removeListener() {}
  }
  return DeviceStore as unknown as Persistence;
}

async function startFirebaseTarget(): Promise<ContractTarget> {
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const emulators: Emulator[] = [firestore, auth];
  await loadFirestoreRules(firestore);
  const open = new Set<FirebaseBackend>();
  let devices = 0;

  async function device(appName: string, authPersistence: Persistence): Promise<Device> {
    const backend = await createFirebaseBackend({
      ...emulatorConfig(firestore, auth),
      appName,
      authPersistence,
    });
    open.add(backend);
    return {
      backend,
      async reload() {
        open.delete(backend);
        await backend.close();
        return device(appName, authPersistence);
      },
      setOnline: (online) => (online ? enableNetwork : disableNetwork)(getFirestore(backend.app)),
    };
  }

  return {
    device: () => device(`device-${++devices}`, devicePersistence()),
    storage: false,
    uploadCapBytes: FILE_UPLOAD_MAX_BYTES,
    async close() {
      await Promise.all([...open].map((backend) => backend.close()));
      await Promise.all(emulators.map((emulator) => emulator.stop()));
    },
  };
}

if (emulatorsAvailable('firebase backend contract')) {
  // Refused writes are part of the cases; the adapter already reports each one.
  setLogLevel('silent');
  contractSuite('firebase', startFirebaseTarget);
} else {
  describe.skip('backend contract: firebase', () => {
    it('needs the Firestore emulator', () => {});
  });
}
