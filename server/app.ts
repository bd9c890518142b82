// Builds the whole embedded backend as one Fastify app, without listening: main.ts listens,
// tests call the very same app in-process.
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { registerAccount } from './account/index.ts';
import { Accounts } from './auth/accounts.ts';
import { authRoutes } from './auth/routes.ts';
import { sessionHook } from './auth/session.ts';
import { checkFolderSchema, type Db, durability, openDatabase } from './db.ts';
import { documentRoutes } from './documents/routes.ts';
import { DocumentStore } from './documents/store.ts';
import { HttpError } from './errors.ts';
import { filesFollowDocuments } from './files/follow_documents.ts';
import { linkedPictures } from './files/links.ts';
import { StorageQuota } from './files/quota.ts';
import type { CopyRoom } from './files/renditions.ts';
import { fileRoutes } from './files/routes.ts';
import { FileStore } from './files/store.ts';
import type { ReverseGeocoder } from './geocoding/address.ts';
import { FallbackGeocoder } from './geocoding/fallback.ts';
import { NominatimGeocoder } from './geocoding/nominatim.ts';
import { OfflineGeocoder } from './geocoding/offline.ts';
import { geocodingRoutes } from './geocoding/routes.ts';
import { jsonBodies } from './hardening/bodies.ts';
import { limitConnectionsPerAddress } from './hardening/connections.ts';
import { DiskSpace, isDiskFull, NO_SPACE_LEFT, refuseWhenDiskLow } from './hardening/disk_reserve.ts';
import { checkAtStart, filesFolderProblem } from './hardening/folder_checks.ts';
import { securityHeaders } from './hardening/headers.ts';
import { hostMatcher, onlyOwnHosts } from './hardening/hosts.ts';
import { keepPrivate } from './hardening/private_folder.ts';
import { monotonic, uploadRate } from './hardening/rate_limits.ts';
import { serveHttps, serverOptions } from './https/server.ts';
import { LiveHub } from './live/hub.ts';
import { liveRoutes, MAX_MESSAGE_BYTES } from './live/routes.ts';
import { liveSocketError } from './live/socket.ts';
import type { SchemaChange } from './migrations/index.ts';
import { DATABASE_FILE } from './operator/backup.ts';
import { type AppOptions, DEFAULTS } from './options.ts';
import type { SchemaTypes } from './schemas.ts';
import { compressJsonAnswers } from './serving/compression.ts';
import { serveBuiltApp } from './serving/static.ts';

declare module 'fastify' {
  interface FastifyInstance {
    glimp: {
      db: Db;
      documents: DocumentStore;
      live: LiveHub;
      files: FileStore;
      accounts: Accounts;
      quota: StorageQuota;
      /** what this start did to the database's schema (null: nothing) */
      schemaChange: SchemaChange | null;
      disk: DiskSpace;
    };
  }
}

const JSON_BODY_LIMIT = 1024 * 1024;

/** Client-facing text for an error; 5xx details stay in the log. */
function errorReply(error: FastifyError): { status: number; message: string; reason?: string } {
  if (error instanceof HttpError)
    return { status: error.status, message: error.message, reason: error.reason };
  if (error.validation) return { status: 400, message: `invalid request: ${error.message}` };
  if (isDiskFull(error)) return { status: 507, message: NO_SPACE_LEFT };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: 500, message: 'internal error' };
}

function checkStaticDir(staticDir: string, dataDir: string): string {
  const root = resolve(staticDir);
  const fromRoot = relative(root, resolve(dataDir));
  if (!fromRoot.startsWith('..') && !isAbsolute(fromRoot))
    throw new Error('the data folder must not lie inside the served folder');
  return root;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Rate limits count on a clock the wall clock's setting cannot move, unless a test moves it.
  const limitClock = options.now ?? monotonic;
  const limits = { ...DEFAULTS.rateLimits, ...options.rateLimits };
  const uploadCapBytes = options.uploadCapBytes ?? DEFAULTS.uploadCapBytes;
  const timeouts = { ...DEFAULTS.timeouts, ...options.timeouts };
  const staticRoot = options.staticDir ? checkStaticDir(options.staticDir, options.dataDir) : undefined;

  const httpLimits = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // How often Node looks for requests over their time (its default is 30 s).
    connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: options.logController,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    // Slow clients are cut off: Node answers 408 to a request not received in time.
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    ...serverOptions(options.https, httpLimits),
    // Longer than any URL Node accepts, so an overlong id or name reaches its route and gets
    // that route's 400 instead of the router's 414 or 404.
    routerOptions: { maxParamLength: 16 * 1024 },
    // Types are checked, never coerced: a number where a string belongs is a 400.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Errors raised before routing (a malformed URL) get the same JSON shape as the rest.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      const { status, message } = errorReply(error);
      reply.code(status).send({ error: message });
    },
  });

  // Made before the handler that tells it of a write that found the disk full.
  const disk = new DiskSpace(
    options.dataDir,
    options.diskReserveBytes ?? DEFAULTS.diskReserveBytes,
    options.freeSpace,
    limitClock,
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message, reason } = errorReply(error);
    if (isDiskFull(error)) disk.failedWrite();
    if (status >= 500)
      request.log.error({ err: error, method: request.method, url: request.url }, 'server error');
    return reply.code(status).send(reason ? { error: message, reason } : { error: message });
  });

  jsonBodies(app, { limitBytes: JSON_BODY_LIMIT, deadlineMs: timeouts.jsonBodyMs });
  securityHeaders(app, options.contentOrigins ?? []);
  compressJsonAnswers(app);
  // The names this server answers to; behind a trusted proxy, the names it forwards are its business.
  const isOurs = options.trustProxy
    ? () => true
    : hostMatcher({
        names: options.hosts ?? [],
        origins: [...(options.liveOrigins ?? []), ...(options.contentOrigins ?? [])],
        cert: options.https?.cert,
      });
  // HTTP/1.1 beside HTTP/2; someone who typed http:// on the HTTPS port is sent to https://, but
  // for the authority's page.
  if (options.https) serveHttps(app, options.https, { isOurs, http: httpLimits });
  // Behind a trusted proxy every connection comes from the proxy: capping it is the proxy's job.
  if (!options.trustProxy)
    limitConnectionsPerAddress(
      app.server,
      options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    );

  // External plugins, in a fixed order.
  // One live message per socket per event-loop turn, so a flood on one socket cannot hold
  // every other request back.
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES, allowSynchronousEvents: false },
    errorHandler: liveSocketError,
  });
  // After the WebSocket plugin's own hook, which ends the socket of an upgrade answered with
  // plain HTTP.
  if (!options.trustProxy) onlyOwnHosts(app, isOurs);
  if (staticRoot) await serveBuiltApp(app, staticRoot);

  // The app's own resources.
  // A newer version's folder is refused before a mode in it is changed.
  const databaseFile = join(options.dataDir, DATABASE_FILE);
  checkFolderSchema(databaseFile);
  keepPrivate(options.dataDir);
  let schemaChange: SchemaChange | null = null;
  const db = openDatabase(databaseFile, (change) => {
    schemaChange = change;
  });
  try {
    checkAtStart(db, databaseFile, join(options.dataDir, 'files'), (line) => app.log.warn(line));
  } catch (error) {
    db.close();
    throw error;
  }
  const accounts = new Accounts(db, {
    sessionTtlMs: options.sessionTtlMs ?? DEFAULTS.sessionTtlMs,
    limits,
    now,
    limitClock,
  });
  const documents = new DocumentStore(db);
  // The file store drops, as it starts, retired pictures that no document links to any more.
  // A copy is kept only when it fits: the counted ones in their owner's quota, all above the
  // disk's reserve; one that does not is served without being kept.
  const copyRoom: CopyRoom = (original, size, format) => {
    const space = disk.tryAdmit(size);
    if (!space) return undefined;
    const room = format === 'webp' ? quota.tryReserve(original.owner, size) : () => {};
    if (!room) {
      space.release();
      return undefined;
    }
    return () => {
      room();
      space.release();
    };
  };
  const diskFull = (error: unknown) => {
    if (!isDiskFull(error)) return false;
    disk.failedWrite();
    return true;
  };
  const files = new FileStore(
    db,
    options.dataDir,
    (owner) => linkedPictures(documents, owner),
    options.copyWaitMs,
    copyRoom,
    diskFull,
  );
  filesFollowDocuments(documents, files);
  const live = new LiveHub(documents, options.liveThreads ?? DEFAULTS.liveThreads);
  const quota = new StorageQuota(db, options.quotaBytesPerAccount ?? DEFAULTS.quotaBytesPerAccount);
  const offlineGeocoder = new OfflineGeocoder();
  const geocoder: ReverseGeocoder = options.geocoderUrl
    ? new FallbackGeocoder(
        new NominatimGeocoder(options.geocoderUrl, options.geocoderTimeoutMs ?? DEFAULTS.geocoderTimeoutMs),
        offlineGeocoder,
      )
    : offlineGeocoder;
  app.decorate('glimp', { db, documents, live, files, accounts, quota, disk, schemaChange });
  app.addHook('preClose', async () => {
    files.renditions.close();
    await live.stop();
    for (const client of app.websocketServer.clients) client.terminate();
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  // Routes. Each reads the request's account, put there once by the session hook.
  sessionHook(app, accounts);
  const healthReply = {
    type: 'object',
    required: ['ok', 'status', 'freeBytes', 'diskReserveBytes', 'journalMode', 'synchronous'],
    properties: {
      ok: { type: 'boolean' },
      status: { type: 'string', enum: ['ok', 'degraded'] },
      reason: { type: 'string' },
      freeBytes: { type: 'number' },
      diskReserveBytes: { type: 'number' },
      journalMode: { type: 'string' },
      synchronous: { type: 'string' },
    },
  } as const;
  // Under the disk reserve the server still signs in and reads, but takes no new photos or
  // accounts; without a files folder it can write to, it keeps no photo.
  app
    .withTypeProvider<SchemaTypes>()
    .get('/api/health', { schema: { response: { 200: healthReply } } }, async () => {
      const reasons = [
        disk.low ? 'the disk of the data folder has less free space than its reserve' : null,
        filesFolderProblem(files.dir),
      ].filter((reason) => reason !== null);
      return {
        ok: true,
        status: reasons.length > 0 ? ('degraded' as const) : ('ok' as const),
        ...(reasons.length > 0 ? { reason: reasons.join('; ') } : {}),
        freeBytes: disk.freeBytes(),
        diskReserveBytes: disk.reserveBytes,
        ...durability(db),
      };
    });
  refuseWhenDiskLow(app, disk, ['POST /api/auth/signup']);
  await app.register(authRoutes, {
    accounts,
    cookieSecure: options.cookieSecure ?? false,
    limits,
    limitClock,
  });
  await app.register(documentRoutes, {
    store: documents,
    live,
    writesPerMinute: limits.writesPerAccountPerMinute,
    glimpIntervalMs: limits.glimpIntervalMs,
    limitClock,
    files,
    disk,
  });
  await app.register(fileRoutes, {
    files,
    uploadCapBytes,
    quota,
    disk,
    countUpload: uploadRate(limits.uploadsPerMinute, limitClock),
  });
  await app.register(geocodingRoutes, { geocoder });
  await app.register(liveRoutes, {
    accounts,
    live,
    limits: { ...DEFAULTS.liveLimits, ...options.liveLimits },
    origins: options.liveOrigins ?? [],
    sessionCheckMs: options.sessionCheckMs ?? DEFAULTS.sessionCheckMs,
  });

  // Deletion and export of one's own account; the operator's admin channel.
  await registerAccount(app, {
    dataDir: options.dataDir,
    db,
    documents,
    files,
    accounts,
    live,
    cookieSecure: options.cookieSecure ?? false,
    limitClock,
    // A download that takes nothing is like a connection on which nothing arrives.
    exportStallMs: timeouts.idleMs,
  });

  const hasIndex = staticRoot ? existsSync(join(staticRoot, 'index.html')) : false;
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isApi = path.startsWith('/api/') || path === '/api' || path.startsWith('/files/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Paths of the app's own screens get the app; missing assets and API paths get a 404.
    if (hasIndex && request.method === 'GET' && !isApi && !lastSegment.includes('.'))
      return reply.sendFile('index.html');
    return reply.code(404).send({ error: `not found: ${request.method} ${path.slice(0, 200)}` });
  });

  return app;
}
