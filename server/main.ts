// Starts the embedded backend: reads the settings from the environment, checks them once,
// and listens. Serves the built app from dist/ when it is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app.ts';
import type { LiveLimits } from './live/connections.ts';
import { DEFAULTS, MB } from './options.ts';

interface Settings {
  port: number;
  host: string;
  dataDir: string;
  uploadCapBytes: number;
  liveLimits: LiveLimits;
  geocoderUrl?: string;
  cookieSecure: boolean;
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
  const secure = env.GLIMP_COOKIE_SECURE ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(secure)) problems.push('GLIMP_COOKIE_SECURE must be 1 or 0');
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
  if (problems.length > 0) throw new Error(problems.join('; '));
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: env.GLIMP_DATA_DIR || './data',
    uploadCapBytes,
    liveLimits,
    geocoderUrl,
    cookieSecure: secure === '1' || secure === 'true',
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
  const app = await buildApp({ ...settings, staticDir, logger: { level: 'info' } });
  if (!staticDir) app.log.warn('dist/ has no built app (run `npm run build`); serving the API only');
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      app.close().then(() => process.exit(0));
    });
  const url = await app.listen({ port: settings.port, host: settings.host });
  const health = await app.inject('/api/health');
  app.log.info({ url, dataDir: settings.dataDir, ...health.json() }, 'glimp ready');
}

main().catch((error) => {
  console.error(`glimp: could not start: ${(error as Error).message}`);
  process.exit(1);
});
