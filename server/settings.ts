// The server's settings: one row per environment variable, with its default, what it
// accepts and what it is for. main.ts reads the environment through this table only, and the
// README's Settings section lists the same variables with the same defaults (settings.test.ts
// holds the two together). An unset or empty variable takes its default.
import { isOrigin } from './hardening/headers.ts';
import { hostSetting } from './hardening/hosts.ts';
import { httpsSettings } from './https/settings.ts';
import type { LiveLimits } from './live/connections.ts';
import { pageOrigin } from './live/origins.ts';
import { LOG_MODES } from './logging.ts';
import { DEFAULTS, MB } from './options.ts';

export interface Setting<T> {
  /** the environment variable */
  readonly name: string;
  /** the value when the variable is unset or empty */
  readonly fallback: T;
  /** that default as the README writes it */
  readonly shown: string;
  /** what a value may be */
  readonly accepts: string;
  /** what the setting is for */
  readonly about: string;
  /** the value of a set variable; what is wrong with it goes to `problems` */
  readonly parse: (text: string, problems: string[]) => T;
}

function integer(
  name: string,
  fallback: number,
  [min, max]: [number, number],
  about: string,
  shown = String(fallback),
): Setting<number> {
  const accepts = `an integer from ${min} to ${max}`;
  const parse = (text: string, problems: string[]) => {
    const value = Number(text);
    if (Number.isInteger(value) && value >= min && value <= max) return value;
    problems.push(`${name} must be ${accepts}`);
    return fallback;
  };
  return { name, fallback, shown, accepts, about, parse };
}

const byteCount = (name: string, fallback: number, range: [number, number], about: string) =>
  integer(name, fallback, range, about, `${fallback / MB} MB`);

const text = (name: string, fallback: string, accepts: string, about: string): Setting<string> => ({
  name,
  fallback,
  shown: fallback,
  accepts,
  about,
  parse: (value) => value,
});

function optional(
  name: string,
  accepts: string,
  about: string,
  valid: (value: string) => boolean = () => true,
): Setting<string | undefined> {
  const parse = (value: string, problems: string[]) => {
    if (!valid(value)) problems.push(`${name} must be ${accepts}`);
    return value;
  };
  return { name, fallback: undefined, shown: 'unset', accepts, about, parse };
}

function flag(name: string, about: string): Setting<boolean> {
  const accepts = '1 or 0';
  const parse = (value: string, problems: string[]) => {
    if (!['0', '1', 'true', 'false'].includes(value)) problems.push(`${name} must be ${accepts}`);
    return value === '1' || value === 'true';
  };
  return { name, fallback: false, shown: '0', accepts, about, parse };
}

function choice<const V extends string>(
  name: string,
  values: readonly V[],
  fallback: V,
  about: string,
): Setting<V> {
  const accepts = values.join(' or ');
  const parse = (value: string, problems: string[]) => {
    if ((values as readonly string[]).includes(value)) return value as V;
    problems.push(`${name} must be ${accepts}`);
    return fallback;
  };
  return { name, fallback, shown: fallback, accepts, about, parse };
}

/** A comma-separated list; `normal` gives an item's value, or null when it is not `itemForm`. */
function list(
  name: string,
  itemForm: string,
  normal: (item: string) => string | null,
  about: string,
): Setting<string[]> {
  const parse = (value: string, problems: string[]) => {
    const items: string[] = [];
    for (const item of value.split(',').map((part) => part.trim())) {
      if (!item) continue;
      const normalized = normal(item);
      if (normalized) items.push(normalized);
      else problems.push(`${name}: ${item.slice(0, 100)} is not ${itemForm}`);
    }
    return items;
  };
  return { name, fallback: [], shown: 'none', accepts: `comma-separated, each ${itemForm}`, about, parse };
}

const live = DEFAULTS.liveLimits;

// In the order their problems are told.
export const SETTINGS = {
  port: integer('PORT', 8080, [0, 65535], 'the port to listen on (0: any free port)'),
  host: text(
    'HOST',
    '127.0.0.1',
    'an address of this machine',
    'where to listen; 0.0.0.0 serves the network',
  ),
  dataDir: text('GLIMP_DATA_DIR', './data', 'a folder', 'where the database and the photos are kept'),
  uploadCapBytes: byteCount(
    'GLIMP_UPLOAD_CAP_BYTES',
    DEFAULTS.uploadCapBytes,
    [1, 1024 * MB],
    'the largest upload',
  ),
  quotaBytesPerAccount: byteCount(
    'GLIMP_QUOTA_BYTES_PER_ACCOUNT',
    DEFAULTS.quotaBytesPerAccount,
    [1, 1024 * 1024 * MB],
    'the storage one account may use: its photos, kept pictures and their resized copies',
  ),
  uploadsPerMinute: integer(
    'GLIMP_UPLOADS_PER_MINUTE',
    DEFAULTS.rateLimits.uploadsPerMinute,
    [1, 1_000_000],
    'uploads per account, and per client address, per minute',
  ),
  diskReserveBytes: byteCount(
    'GLIMP_DISK_RESERVE_BYTES',
    DEFAULTS.diskReserveBytes,
    [0, 1024 * 1024 * MB],
    'free space in the data folder under which uploads and new accounts are refused',
  ),
  geocoderUrl: optional(
    'GLIMP_GEOCODER_URL',
    'an http(s) URL',
    'a Nominatim-compatible service for addresses; unset: the offline city list',
    (value) => /^https?:\/\//.test(value),
  ),
  cookieSecure: flag('GLIMP_COOKIE_SECURE', 'mark the session cookie Secure on plain-HTTP requests too'),
  trustProxy: flag('GLIMP_TRUST_PROXY', 'believe X-Forwarded-For and -Proto from a reverse proxy in front'),
  contentOrigins: list(
    'GLIMP_CONTENT_ORIGINS',
    'an origin like https://tiles.example.com',
    (item) => (isOrigin(item) ? item : null),
    'other origins the app page may fetch from and show pictures of',
  ),
  liveOrigins: list(
    'GLIMP_LIVE_ORIGINS',
    'a page origin like https://glimp.example.com',
    pageOrigin,
    'other page origins that may open the live connection',
  ),
  hosts: list(
    'GLIMP_HOSTS',
    'a host name or address like glimp.example.com',
    hostSetting,
    "other names requests may give this server, besides its own, its addresses, its certificate's and the origins'",
  ),
  maxConnectionsPerAddress: integer(
    'GLIMP_MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULTS.maxConnectionsPerAddress,
    [1, 100_000],
    'open connections one client address may hold',
  ),
  writesPerMinute: integer(
    'GLIMP_WRITES_PER_MINUTE',
    DEFAULTS.rateLimits.writesPerAccountPerMinute,
    [1, 1_000_000],
    'document writes per account per minute',
  ),
  glimpIntervalMs: integer(
    'GLIMP_GLIMP_INTERVAL_MS',
    DEFAULTS.rateLimits.glimpIntervalMs,
    [0, 3_600_000],
    'the least time between two new glimps of one account',
  ),
  requestTimeoutMs: integer(
    'GLIMP_REQUEST_TIMEOUT_MS',
    DEFAULTS.timeouts.requestMs,
    [1000, 3_600_000],
    'the time a whole request may take, an upload included',
  ),
  liveQueriesPerSocket: integer(
    'GLIMP_LIVE_QUERIES_PER_SOCKET',
    live.subscriptionsPerSocket,
    [1, 100_000],
    'live queries one connection may hold',
  ),
  liveSocketsPerSession: integer(
    'GLIMP_LIVE_SOCKETS_PER_SESSION',
    live.socketsPerSession,
    [1, 100_000],
    'live connections one session may hold',
  ),
  liveSocketsPerAddress: integer(
    'GLIMP_LIVE_SOCKETS_PER_ADDRESS',
    live.socketsPerAddress,
    [1, 100_000],
    'live connections one client address may hold',
  ),
  livePendingBytes: byteCount(
    'GLIMP_LIVE_PENDING_BYTES',
    live.pendingBytesPerSocket,
    [64 * 1024, 1024 * MB],
    'bytes waiting for one live connection before its reader is dropped as too slow',
  ),
  liveThreads: integer(
    'GLIMP_LIVE_THREADS',
    DEFAULTS.liveThreads,
    [0, 64],
    'threads writing live deliveries beside the main one (0: the main one alone)',
    'the cores less one, at most 8',
  ),
  log: choice(
    'GLIMP_LOG',
    LOG_MODES,
    'brief',
    'brief: warnings and errors, a line each; requests: and a line per request; json: the structured log',
  ),
  httpsMode: choice('GLIMP_HTTPS', ['auto', 'off'], 'off', 'auto: serve HTTPS; off: plain HTTP'),
  httpsCert: optional('GLIMP_HTTPS_CERT', 'a PEM file', "one's own certificate; unset: a self-signed one"),
  httpsKey: optional('GLIMP_HTTPS_KEY', 'a PEM file', "the private key of one's own certificate"),
};

type Values = { [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never };

/** The settings of `env`, as buildApp and main.ts take them; throws with every problem found. */
export function readSettings(env: NodeJS.ProcessEnv) {
  const problems: string[] = [];
  const entries = Object.entries(SETTINGS).map(([key, setting]: [string, Setting<unknown>]) => {
    const value = env[setting.name];
    return [key, value === undefined || value === '' ? setting.fallback : setting.parse(value, problems)];
  });
  const v = Object.fromEntries(entries) as Values;
  const https = httpsSettings(
    { enabled: v.httpsMode === 'auto', certPath: v.httpsCert, keyPath: v.httpsKey },
    problems,
  );
  if (problems.length > 0) throw new Error(problems.join('; '));
  const liveLimits: LiveLimits = {
    subscriptionsPerSocket: v.liveQueriesPerSocket,
    socketsPerSession: v.liveSocketsPerSession,
    socketsPerAddress: v.liveSocketsPerAddress,
    pendingBytesPerSocket: v.livePendingBytes,
  };
  return {
    port: v.port,
    host: v.host,
    dataDir: v.dataDir,
    uploadCapBytes: v.uploadCapBytes,
    quotaBytesPerAccount: v.quotaBytesPerAccount,
    diskReserveBytes: v.diskReserveBytes,
    liveLimits,
    liveThreads: v.liveThreads,
    geocoderUrl: v.geocoderUrl,
    cookieSecure: v.cookieSecure,
    trustProxy: v.trustProxy,
    contentOrigins: v.contentOrigins,
    liveOrigins: v.liveOrigins,
    hosts: v.hosts,
    maxConnectionsPerAddress: v.maxConnectionsPerAddress,
    rateLimits: {
      writesPerAccountPerMinute: v.writesPerMinute,
      uploadsPerMinute: v.uploadsPerMinute,
      glimpIntervalMs: v.glimpIntervalMs,
    },
    timeouts: { requestMs: v.requestTimeoutMs },
    log: v.log,
    https,
  };
}

export type Settings = ReturnType<typeof readSettings>;
