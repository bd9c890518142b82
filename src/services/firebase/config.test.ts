import { describe, expect, it } from 'vitest';
import { configFromEnv, hostAndPort, settingsProblem } from './config';

const env = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'glimp.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'glimp',
  VITE_FIREBASE_STORAGE_BUCKET: 'glimp.appspot.com',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('cloud backend settings', () => {
  it('reads the project and the optional emulators and geocoder', () => {
    expect(
      configFromEnv({
        ...env,
        VITE_FIREBASE_AUTH_EMULATOR: 'http://127.0.0.1:9099',
        VITE_FIRESTORE_EMULATOR: '127.0.0.1:8085',
        VITE_FIREBASE_STORAGE_EMULATOR: '127.0.0.1:9199',
        VITE_GLIMP_GEOCODER_URL: ' https://nominatim.example ',
      }),
    ).toEqual({
      apiKey: 'key',
      authDomain: 'glimp.firebaseapp.com',
      projectId: 'glimp',
      storageBucket: 'glimp.appspot.com',
      appId: '1:2:web:3',
      authEmulator: 'http://127.0.0.1:9099',
      firestoreEmulator: '127.0.0.1:8085',
      storageEmulator: '127.0.0.1:9199',
      geocoderUrl: 'https://nominatim.example',
    });
    expect(configFromEnv(env).geocoderUrl).toBeUndefined();
  });

  it('names every missing setting', () => {
    expect(() =>
      configFromEnv({ ...env, VITE_FIREBASE_PROJECT_ID: ' ', VITE_FIREBASE_APP_ID: undefined }),
    ).toThrow('set VITE_FIREBASE_PROJECT_ID, VITE_FIREBASE_APP_ID');
  });

  it.each([
    [{ VITE_GLIMP_GEOCODER_URL: 'nominatim.example' }, 'VITE_GLIMP_GEOCODER_URL must be an http(s) URL'],
    [
      { VITE_GLIMP_GEOCODER_URL: 'ftp://nominatim.example' },
      'VITE_GLIMP_GEOCODER_URL must be an http(s) URL',
    ],
    [{ VITE_FIRESTORE_EMULATOR: 'localhost' }, 'VITE_FIRESTORE_EMULATOR must be host:port, not "localhost"'],
    [{ VITE_FIREBASE_AUTH_EMULATOR: '127.0.0.1:9099' }, 'VITE_FIREBASE_AUTH_EMULATOR must be an http(s) URL'],
    [{ VITE_FIREBASE_STORAGE_EMULATOR: ':9199' }, 'VITE_FIREBASE_STORAGE_EMULATOR must be host:port'],
  ])('names a malformed optional setting: %j', (bad, message) => {
    expect(settingsProblem({ ...env, ...bad })).toContain(message);
    expect(() => configFromEnv({ ...env, ...bad })).toThrow(message);
  });

  it('puts every problem on one line', () => {
    const problem = settingsProblem({ VITE_GLIMP_GEOCODER_URL: 'x' });
    expect(problem).toMatch(/^cloud backend not configured: set VITE_FIREBASE_API_KEY, .*; VITE_GLIMP_/);
    expect(problem).not.toContain('\n');
    expect(settingsProblem(env)).toBeUndefined();
  });

  it.each<[string, { host: string; port: number } | null]>([
    ['127.0.0.1:8085', { host: '127.0.0.1', port: 8085 }],
    ['http://localhost:8080/', { host: 'localhost', port: 8080 }],
    ['[::1]:9000', { host: '[::1]', port: 9000 }],
    ['localhost', null],
    ['host:99999', null],
    ['host:0', null],
  ])('emulator address %s', (address, expected) => {
    if (expected) expect(hostAndPort(address)).toEqual(expected);
    else expect(() => hostAndPort(address)).toThrow('is not host:port');
  });
});
