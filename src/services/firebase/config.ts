// The cloud backend's settings, read from the build environment in this one place.
import type { Persistence } from 'firebase/auth';
import type { PlaceLookup } from './geocoding';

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
  /** Storage emulator "host:port"; unset for the real bucket. */
  readonly storageEmulator?: string;
  /** Base URL of a Nominatim-compatible reverse geocoder; unset: the bundled place index only. */
  readonly geocoderUrl?: string;
  /** Where addresses come from without the service; unset: the place index of the build. */
  readonly places?: PlaceLookup;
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

const isHttpUrl = (value: string) => {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
};

const isHostAndPort = (value: string) => {
  try {
    hostAndPort(value);
    return true;
  } catch {
    return false;
  }
};

/** The optional settings, each with the check its value must pass. */
const OPTIONAL: readonly [name: string, valid: (value: string) => boolean, want: string][] = [
  ['VITE_FIREBASE_AUTH_EMULATOR', isHttpUrl, 'an http(s) URL'],
  ['VITE_FIRESTORE_EMULATOR', isHostAndPort, 'host:port'],
  ['VITE_FIREBASE_STORAGE_EMULATOR', isHostAndPort, 'host:port'],
  ['VITE_GLIMP_GEOCODER_URL', isHttpUrl, 'an http(s) URL'],
];

/** What is wrong with the settings, in one line; undefined when nothing is. */
export function settingsProblem(env: Env): string | undefined {
  const missing = Object.values(REQUIRED).filter((name) => !text(env, name));
  const problems = missing.length > 0 ? [`set ${missing.join(', ')}`] : [];
  for (const [name, valid, want] of OPTIONAL) {
    const value = text(env, name);
    if (value !== undefined && !valid(value)) problems.push(`${name} must be ${want}, not "${value}"`);
  }
  return problems.length > 0 ? `cloud backend not configured: ${problems.join('; ')}` : undefined;
}

/** Reads the settings; a missing required one, or a malformed one, is named in the error. */
export function configFromEnv(env: Env = import.meta.env ?? {}): FirebaseBackendConfig {
  const problem = settingsProblem(env);
  if (problem) throw new Error(problem);
  return {
    apiKey: text(env, REQUIRED.apiKey)!,
    authDomain: text(env, REQUIRED.authDomain)!,
    projectId: text(env, REQUIRED.projectId)!,
    storageBucket: text(env, REQUIRED.storageBucket)!,
    appId: text(env, REQUIRED.appId)!,
    authEmulator: text(env, 'VITE_FIREBASE_AUTH_EMULATOR'),
    firestoreEmulator: text(env, 'VITE_FIRESTORE_EMULATOR'),
    storageEmulator: text(env, 'VITE_FIREBASE_STORAGE_EMULATOR'),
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
