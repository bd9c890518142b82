// The cloud backend's settings, read from the build environment in this one place.
import type { Persistence } from 'firebase/auth';

export interface FirebaseBackendConfig {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly appId: string;
  /** Auth emulator address, e.g. "http://127.0.0.1:9099"; unset for the real service. */
  readonly authEmulator?: string;
  /** Firestore emulator "host:port"; unset for the real service. */
  readonly firestoreEmulator?: string;
  /** Base URL of a Nominatim-compatible reverse geocoder; unset gives no addresses. */
  readonly geocoderUrl?: string;
  /** Name of the SDK app instance; tests give each client its own. Unset: the default app. */
  readonly appName?: string;
  /** Where the signed-in user is kept between runs; unset: the platform's default store. */
  readonly authPersistence?: Persistence;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the settings; a missing required one is named in the error. */
export function configFromEnv(env: Env = import.meta.env ?? {}): FirebaseBackendConfig {
  const missing = Object.values(REQUIRED).filter((name) => !text(env, name));
  if (missing.length > 0) throw new Error(`cloud backend not configured: set ${missing.join(', ')}`);
  return {
    apiKey: text(env, REQUIRED.apiKey)!,
    authDomain: text(env, REQUIRED.authDomain)!,
    projectId: text(env, REQUIRED.projectId)!,
    storageBucket: text(env, REQUIRED.storageBucket)!,
    appId: text(env, REQUIRED.appId)!,
    authEmulator: text(env, 'VITE_FIREBASE_AUTH_EMULATOR'),
    firestoreEmulator: text(env, 'VITE_FIRESTORE_EMULATOR'),
    geocoderUrl: text(env, 'VITE_GLIMP_GEOCODER_URL'),
  };
}

/** Splits "host:port" (an IPv6 host in brackets); throws on anything else. */
export function hostAndPort(address: string): { host: string; port: number } {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(address.replace(/^https?:\/\//, '').replace(/\/$/, ''));
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) throw new Error(`emulator address "${address}" is not host:port`);
  return { host: match[1]!, port };
}
