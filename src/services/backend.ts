// Picks the backend once at start-up from the build setting VITE_GLIMP_BACKEND and keeps it.
// Each adapter is loaded only when chosen, so the cloud SDK never weighs on the local build.
import type { AuthPort } from './auth';
import type { ConnectionPort } from './connection';
import type { DataExportPort } from './dataExport';
import type { DbPort } from './db';
import type { GeocodingPort } from './geocoding';
import type { StoragePort } from './storage';

export interface Backend {
  readonly auth: AuthPort;
  readonly db: DbPort;
  readonly storage: StoragePort;
  readonly geocoding: GeocodingPort;
  readonly dataExport: DataExportPort;
  readonly connection: ConnectionPort;
}

let chosen: Backend | null = null;

export function getBackend(): Backend {
  if (!chosen) throw new Error('backend not initialised');
  return chosen;
}

export type BackendKind = 'local' | 'firebase';

export async function initBackend(kind: BackendKind): Promise<Backend> {
  const backend =
    kind === 'firebase'
      ? await (await import('./firebase/index')).createFirebaseBackend()
      : await (await import('./local/index')).createLocalBackend();
  chosen = backend;
  return backend;
}
