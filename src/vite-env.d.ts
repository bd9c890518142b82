/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

// Build settings of the app, read once in src/settings.ts (and the backend choice in main.ts).
interface ImportMetaEnv {
  /** `local` (the embedded server, default) or `firebase`. */
  readonly VITE_GLIMP_BACKEND?: 'local' | 'firebase';
  /** Picture behind the Login form. */
  readonly VITE_BACKGROUND_IMAGE_URL?: string;
  /** Picture behind the Sign-up form. */
  readonly VITE_SIGNUP_BACKGROUND_IMAGE_URL?: string;
  /** Picture of every new account. */
  readonly VITE_DEFAULT_PROFILE_IMAGE_URL?: string;
  /** The terms and policy page opened from Sign-up. */
  readonly VITE_POLICY_PAGE_URL?: string;
  /** A MapLibre style URL; unset: OpenFreeMap's public "liberty" style (needs no key). */
  readonly VITE_MAP_STYLE_URL?: string;
  /** First camera target of a map view: latitude, longitude and zoom, comma separated. */
  readonly VITE_INITIAL_MAP_POSITION?: string;
  /** The cloud project, read in src/services/firebase/config.ts when the backend is `firebase`. */
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  /** Emulators for a local try-out: "http://127.0.0.1:9099" and "127.0.0.1:8085". */
  readonly VITE_FIREBASE_AUTH_EMULATOR?: string;
  readonly VITE_FIRESTORE_EMULATOR?: string;
  /** A Nominatim-compatible reverse geocoder for the cloud build; unset: no addresses. */
  readonly VITE_GLIMP_GEOCODER_URL?: string;
  /** Megabytes the posts waiting on the device may hold, photos included (default 200). */
  readonly VITE_GLIMP_OUTBOX_MB?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
