// The cloud build as a new user meets it: the real build (VITE_GLIMP_BACKEND=firebase) served
// as a static site, against the Firestore and Auth emulators and the file store's stand-in.
// The build has the emulators' addresses baked in, so it is made after they are up, into a
// folder of its own.
import { createReadStream, existsSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import {
  type Emulator,
  emulatorConfig,
  loadFirestoreRules,
  PROJECT_ID,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';
import { type StorageStandIn, startStorageStandIn } from './storageStandIn';
import { ROOT, viteBuild } from './viteBuild';

export interface CloudSite {
  /** The static site's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly files: StorageStandIn;
  readonly outDir: string;
  /** Ids of the documents of `collection` the Firestore emulator holds: what reached the server. */
  documentIds(collection: string): Promise<string[]>;
  /** The e-mails the Auth emulator has "sent": to whom, and what for (PASSWORD_RESET, …). */
  mailSent(): Promise<{ email: string; requestType: string }[]>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves `dir` as Firebase Hosting does for this app: files as they are, index.html for the rest,
 * Brotli where the browser takes it (the build's own .br copies).
 */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    const brotli =
      /\bbr\b/.test(String(request.headers['accept-encoding'] ?? '')) && existsSync(`${file}.br`);
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
      ...(brotli ? { 'content-encoding': 'br' } : {}),
    });
    createReadStream(brotli ? `${file}.br` : file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The cloud build for these emulators, into `outDir`. */
function buildFor(firestore: Emulator, auth: Emulator, files: StorageStandIn, outDir: string): void {
  const config = emulatorConfig(firestore, auth);
  const result = viteBuild(outDir, {
    VITE_GLIMP_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: config.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: config.authDomain,
    VITE_FIREBASE_PROJECT_ID: config.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: config.storageBucket,
    VITE_FIREBASE_APP_ID: config.appId,
    VITE_FIREBASE_AUTH_EMULATOR: config.authEmulator,
    VITE_FIRESTORE_EMULATOR: config.firestoreEmulator,
    VITE_FIREBASE_STORAGE_EMULATOR: files.address,
  });
  if (result.status !== 0) throw new Error(`cloud build failed:\n${result.stderr}`);
}

async function documentIds(firestore: Emulator, collection: string): Promise<string[]> {
  const url = `http://${firestore.host}:${firestore.port}/v1/projects/${PROJECT_ID}/databases/(default)/documents/${collection}?pageSize=1000`;
  // The emulator's owner token reads past the rules.
  const response = await fetch(url, { headers: { authorization: 'Bearer owner' } });
  if (!response.ok) throw new Error(`documents not listed: ${response.status} ${await response.text()}`);
  const { documents = [] } = (await response.json()) as { documents?: { name: string }[] };
  return documents.map((document) => document.name.slice(document.name.lastIndexOf('/') + 1));
}

async function mailSent(auth: Emulator): Promise<{ email: string; requestType: string }[]> {
  const url = `http://${auth.host}:${auth.port}/emulator/v1/projects/${PROJECT_ID}/oobCodes`;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`mail not listed: ${response.status} ${await response.text()}`);
  const { oobCodes = [] } = (await response.json()) as {
    oobCodes?: { email: string; requestType: string }[];
  };
  return oobCodes.map(({ email, requestType }) => ({ email, requestType }));
}

/** Emulators, the stand-in, the build into `outDir` (under the repository), and its site. */
export async function startCloudSite(outDir = join(ROOT, 'dist-cloud')): Promise<CloudSite> {
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(started.map((part) => part.close()));
  };
  try {
    const [firestore, auth, files] = await Promise.all([
      startFirestoreEmulator(),
      startAuthEmulator(),
      startStorageStandIn(),
    ]);
    started.push({ close: firestore.stop }, { close: auth.stop }, files);
    await loadFirestoreRules(firestore);
    rmSync(outDir, { recursive: true, force: true });
    buildFor(firestore, auth, files, outDir);
    const site = await serveStatic(outDir);
    started.push(site);
    return {
      url: site.url,
      files,
      outDir,
      documentIds: (name) => documentIds(firestore, name),
      mailSent: () => mailSent(auth),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
