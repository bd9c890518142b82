// What buildApp needs, with the defaults that production runs with.
import type { LiveLimits } from './live/connections.ts';

export interface RateLimits {
  /** sign-in attempts per IP address per minute */
  signinPerIpPerMinute: number;
  /** account creations per IP address per minute */
  signupPerIpPerMinute: number;
  /** failed sign-ins per e-mail before it is locked for the window */
  signinFailuresPerEmail: number;
  signinFailureWindowMs: number;
}

export interface AppOptions {
  /** folder of the database and the stored files; never served */
  dataDir: string;
  uploadCapBytes?: number;
  /** a Nominatim-compatible base URL; without it, the offline city list answers */
  geocoderUrl?: string;
  geocoderTimeoutMs?: number;
  /** the built app (dist/), served with a fallback to index.html */
  staticDir?: string;
  cookieSecure?: boolean;
  /** caps on live connections and on what each may hold */
  liveLimits?: Partial<LiveLimits>;
  /** send live listeners the full result after each change instead of the change (for comparison) */
  liveFullResults?: boolean;
  logger?: boolean | { level: string };
  sessionTtlMs?: number;
  rateLimits?: Partial<RateLimits>;
  /** the clock, replaceable so session expiry can be tested */
  now?: () => number;
}

export const MB = 1024 * 1024;

export const DEFAULTS = {
  uploadCapBytes: 20 * MB,
  geocoderTimeoutMs: 5000,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  // A page holds one live connection with a few queries; the address cap stays under the
  // connection cap so that the refusal reaches the client as a message it can read.
  liveLimits: {
    subscriptionsPerSocket: 100,
    socketsPerSession: 16,
    socketsPerAddress: 32,
    pendingBytesPerSocket: 8 * MB,
  } satisfies LiveLimits,
  rateLimits: {
    signinPerIpPerMinute: 30,
    signupPerIpPerMinute: 30,
    signinFailuresPerEmail: 10,
    signinFailureWindowMs: 15 * 60 * 1000,
  } satisfies RateLimits,
};
