// What buildApp needs, with the defaults that production runs with.
import { availableParallelism } from 'node:os';
import type { FastifyServerOptions } from 'fastify';
import { GLIMP_INTERVAL_MS } from '../common/pace.ts';
import type { FreeSpaceReader } from './hardening/disk_reserve.ts';
import type { HttpsIdentity } from './https/server.ts';
import type { LiveLimits } from './live/connections.ts';

export interface RateLimits {
  /** sign-in attempts per IP address per minute */
  signinPerIpPerMinute: number;
  /** account creations per IP address per minute */
  signupPerIpPerMinute: number;
  /** failed sign-ins from one address for one e-mail before that pair is locked for the window */
  signinFailuresPerEmail: number;
  signinFailureWindowMs: number;
  /**
   * failed sign-ins for one e-mail, from any address, after which every sign-in for it is
   * slowed down (never refused: strangers must not lock the owner out)
   */
  signinSlowdownAfter: number;
  /** the first slow-down step; it doubles with each further failure up to signinSlowdownMaxMs */
  signinSlowdownMs: number;
  signinSlowdownMaxMs: number;
  /** document writes (set, update, delete) per account per minute */
  writesPerAccountPerMinute: number;
  /** uploads per account, and per client address, per minute */
  uploadsPerMinute: number;
  /** the least time between two glimps of one account, the same as the cloud's rules */
  glimpIntervalMs: number;
}

/** How long a client may take; a client slower than these is cut off with 408 or a close. */
export interface Timeouts {
  /** from the first byte to the end of the headers */
  headersMs: number;
  /** a JSON body, from the end of the headers to its last byte */
  jsonBodyMs: number;
  /** the whole request, headers and body (an upload included) */
  requestMs: number;
  /** a connection on which nothing arrives during a request */
  idleMs: number;
  /** an open connection between two requests */
  keepAliveMs: number;
}

export interface AppOptions {
  /** folder of the database and the stored files; never served */
  dataDir: string;
  uploadCapBytes?: number;
  /** bytes one account may have the server keep: its photos, kept versions and their copies */
  quotaBytesPerAccount?: number;
  /** free space in the data folder under which uploads and new accounts are refused (507) */
  diskReserveBytes?: number;
  /** reads the data folder's free space; a test stands a full disk in here */
  freeSpace?: FreeSpaceReader;
  /** how long a request waits for a photo copy being made before it takes another or a 503 */
  copyWaitMs?: number;
  /** a Nominatim-compatible base URL; without it, the offline city list answers */
  geocoderUrl?: string;
  geocoderTimeoutMs?: number;
  /** the built app (dist/), served with a fallback to index.html */
  staticDir?: string;
  /** mark the session cookie Secure on plain-HTTP requests too (requests over HTTPS always are) */
  cookieSecure?: boolean;
  /** believe X-Forwarded-For/-Proto from a reverse proxy in front of the server */
  trustProxy?: boolean;
  /** origins besides the server's own that the app page may load from (map tiles, pictures) */
  contentOrigins?: string[];
  /** open connections one client address may hold at once */
  maxConnectionsPerAddress?: number;
  timeouts?: Partial<Timeouts>;
  /** caps on live connections and on what each may hold */
  liveLimits?: Partial<LiveLimits>;
  /** threads that write live deliveries to sockets beside the main one (0: the main one alone) */
  liveThreads?: number;
  /** page origins besides the server's own whose pages may open the live connection */
  liveOrigins?: string[];
  /** host names besides the machine's own, its addresses and the origins' that requests may name */
  hosts?: string[];
  /** how often expired sessions are ended, and their live queries that need a session with them */
  sessionCheckMs?: number;
  /** Fastify's logger (none unless given); main.ts makes it from GLIMP_LOG (logging.ts) */
  logger?: FastifyServerOptions['logger'];
  /** which of Fastify's own entries are written: logging.ts leaves out the two for each request */
  logController?: FastifyServerOptions['logController'];
  /** serve HTTPS with this key pair (PEM) instead of plain HTTP */
  https?: HttpsIdentity;
  sessionTtlMs?: number;
  rateLimits?: Partial<RateLimits>;
  /**
   * the clock, replaceable so tests can move time: session expiry reads it, and so do the rate
   * limits and the age of the free-space reading, which without it count on a monotonic clock
   * instead of the wall clock
   */
  now?: () => number;
}

export const MB = 1024 * 1024;

export const DEFAULTS = {
  uploadCapBytes: 20 * MB,
  quotaBytesPerAccount: 2048 * MB,
  diskReserveBytes: 1024 * MB,
  geocoderTimeoutMs: 5000,
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  sessionCheckMs: 60_000,
  // A phone shows one page: a handful of fetches and one WebSocket. A few phones behind one
  // router share an address, so the cap leaves room for them.
  maxConnectionsPerAddress: 64,
  // A page holds one live connection with a few queries; the address cap stays under the
  // connection cap so that the refusal reaches the client as a message it can read.
  liveLimits: {
    subscriptionsPerSocket: 100,
    socketsPerSession: 16,
    socketsPerAddress: 32,
    pendingBytesPerSocket: 8 * MB,
  } satisfies LiveLimits,
  // Every core but the main thread's, up to eight (more are seen to add little); none on one core.
  liveThreads: Math.min(8, availableParallelism() - 1),
  rateLimits: {
    signinPerIpPerMinute: 30,
    signupPerIpPerMinute: 30,
    signinFailuresPerEmail: 10,
    signinFailureWindowMs: 15 * 60 * 1000,
    signinSlowdownAfter: 10,
    signinSlowdownMs: 250,
    signinSlowdownMaxMs: 4000,
    writesPerAccountPerMinute: 120,
    uploadsPerMinute: 30,
    glimpIntervalMs: GLIMP_INTERVAL_MS,
  } satisfies RateLimits,
  // A 20 MB upload over the whole request time needs about 1.4 Mbit/s.
  timeouts: {
    headersMs: 10_000,
    jsonBodyMs: 10_000,
    requestMs: 120_000,
    idleMs: 30_000,
    keepAliveMs: 10_000,
  } satisfies Timeouts,
};
