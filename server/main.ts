// Starts the embedded backend: reads the settings from the environment, checks them once,
// and listens. Serves the built app from dist/ when it is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import { isOrigin } from './hardening/headers.ts';
import { openUrls, reachableFromNetwork } from './https/addresses.ts';
import { startupLines } from './https/banner.ts';
import { type HttpsSettings, loadIdentity, readHttpsSettings } from './https/settings.ts';
import type { LiveLimits } from './live/connections.ts';
import { pageOrigin } from './live/origins.ts';
import { DEFAULTS, MB } from './options.ts';

interface Settings {
  port: number;
  host: string;
  dataDir: string;
  uploadCapBytes: number;
  liveLimits: LiveLimits;
  geocoderUrl?: string;
  cookieSecure: boolean;
  trustProxy: boolean;
  contentOrigins: string[];
  liveOrigins: string[];
  maxConnectionsPerAddress: number;
  rateLimits: { writesPerAccountPerMinute: number };
  timeouts: { requestMs: number };
  https: HttpsSettings;
}

function readSettings(env: NodeJS.ProcessEnv): Settings {
  const problems: string[] = [];
  const integer = (name: string, fallback: number, min: number, max: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < min || value > max) {
      problems.push(`${name} must be an integer from ${min} to ${max}`);
      return fallback;
    }
    return value;
  };
  const port = integer('PORT', 8080, 0, 65535);
  const uploadCapBytes = integer('GLIMP_UPLOAD_CAP_BYTES', 20 * MB, 1, 1024 * MB);
  const geocoderUrl = env.GLIMP_GEOCODER_URL || undefined;
  if (geocoderUrl && !/^https?:\/\//.test(geocoderUrl))
    problems.push('GLIMP_GEOCODER_URL must be an http(s) URL');
  const flag = (name: string) => {
    const text = env[name] ?? '';
    if (!['', '0', '1', 'true', 'false'].includes(text)) problems.push(`${name} must be 1 or 0`);
    return text === '1' || text === 'true';
  };
  const cookieSecure = flag('GLIMP_COOKIE_SECURE');
  const trustProxy = flag('GLIMP_TRUST_PROXY');
  const contentOrigins = (env.GLIMP_CONTENT_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  for (const origin of contentOrigins)
    if (!isOrigin(origin))
      problems.push(
        `GLIMP_CONTENT_ORIGINS: ${origin.slice(0, 100)} is not an origin like https://tiles.example.com`,
      );
  // Pages of these origins may open the live connection too (a proxy that rewrites Host, say).
  const liveOrigins: string[] = [];
  for (const text of (env.GLIMP_LIVE_ORIGINS ?? '').split(',').map((origin) => origin.trim())) {
    if (!text) continue;
    const origin = pageOrigin(text);
    if (origin) liveOrigins.push(origin);
    else
      problems.push(
        `GLIMP_LIVE_ORIGINS: ${text.slice(0, 100)} is not a page origin like https://glimp.example.com`,
      );
  }
  const maxConnectionsPerAddress = integer(
    'GLIMP_MAX_CONNECTIONS_PER_ADDRESS',
    DEFAULTS.maxConnectionsPerAddress,
    1,
    100_000,
  );
  const writesPerAccountPerMinute = integer(
    'GLIMP_WRITES_PER_MINUTE',
    DEFAULTS.rateLimits.writesPerAccountPerMinute,
    1,
    1_000_000,
  );
  const requestMs = integer('GLIMP_REQUEST_TIMEOUT_MS', DEFAULTS.timeouts.requestMs, 1000, 3_600_000);
  const live = DEFAULTS.liveLimits;
  const liveLimits: LiveLimits = {
    subscriptionsPerSocket: integer('GLIMP_LIVE_QUERIES_PER_SOCKET', live.subscriptionsPerSocket, 1, 100_000),
    socketsPerSession: integer('GLIMP_LIVE_SOCKETS_PER_SESSION', live.socketsPerSession, 1, 100_000),
    socketsPerAddress: integer('GLIMP_LIVE_SOCKETS_PER_ADDRESS', live.socketsPerAddress, 1, 100_000),
    pendingBytesPerSocket: integer(
      'GLIMP_LIVE_PENDING_BYTES',
      live.pendingBytesPerSocket,
      64 * 1024,
      1024 * MB,
    ),
  };
  const https = readHttpsSettings(env, problems);
  if (problems.length > 0) throw new Error(problems.join('; '));
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.GLIMP_DATA_DIR || './data',
    uploadCapBytes,
    liveLimits,
    geocoderUrl,
    cookieSecure,
    trustProxy,
    contentOrigins,
    liveOrigins,
    maxConnectionsPerAddress,
    rateLimits: { writesPerAccountPerMinute },
    timeouts: { requestMs },
    https,
  };
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`glimp: bad settings: ${(error as Error).message}`);
    process.exit(1);
  }
  const distDir = join(import.meta.dirname, '..', 'dist');
  const staticDir = existsSync(join(distDir, 'index.html')) ? distDir : undefined;
  // A certificate that cannot be used stops the start here, with the file and what to do.
  const served = settings.https.enabled ? await loadIdentity(settings.https, settings.dataDir) : undefined;
  const tls = served && { key: served.identity.key, cert: served.identity.cert };
  const app = await buildApp({ ...settings, https: tls, staticDir, logger: { level: 'info' } });
  if (!staticDir) app.log.warn('dist/ has no built app (run `npm run build`); serving the API only');
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  const url = await app.listen({ port: settings.port, host: settings.host });
  const health = await app.inject('/api/health');
  app.log.info({ url, dataDir: settings.dataDir, ...health.json() }, 'glimp ready');
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : settings.port;
  const lines = startupLines({
    urls: openUrls(served ? 'https' : 'http', settings.host, port),
    reachable: reachableFromNetwork(settings.host),
    https: served,
  });
  console.log(lines.join('\n'));
}

main().catch((error) => {
  console.error(`glimp: could not start: ${(error as Error).message}`);
  process.exit(1);
});
