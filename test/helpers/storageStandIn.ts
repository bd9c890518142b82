// A STAND-IN for the Firebase Storage emulator, which cannot run on these machines (firebase-tools
// wants Java 21 and then downloads its rules runtime). It is no file store: it speaks only the
// part of the REST protocol the web SDK uses, in memory (multipart and resumable uploads, object
// metadata, `alt=media` downloads with or without the download token, deletes), and holds
// writes to storage.rules as written, so the cloud build can be driven in a browser. The SDK
// is pointed at it with `connectStorageEmulator` (VITE_FIREBASE_STORAGE_EMULATOR).
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const HOST = '127.0.0.1';
const MAX_BYTES = 20 * 1024 * 1024;
const IMAGE_TYPE = /^image\/(jpeg|png|webp|gif)$/;

export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  readonly metadata: Record<string, string>;
  readonly token: string;
  readonly created: string;
}

/** One `alt=media` download the stand-in answered. */
export interface Download {
  readonly name: string;
  readonly status: number;
  readonly bytes: number;
}

export interface StorageStandIn {
  /** "127.0.0.1:PORT", as VITE_FIREBASE_STORAGE_EMULATOR takes it. */
  readonly address: string;
  readonly objects: Map<string, StoredObject>;
  readonly downloads: Download[];
  close(): Promise<void>;
}

interface Pending {
  bucket: string;
  name: string;
  contentType: string;
  metadata: Record<string, string>;
  uid: string | null;
  size: number;
  parts: Buffer[];
}

/** The account of an Auth emulator ID token (unsigned: the emulator signs nothing). */
function uidOf(request: IncomingMessage): string | null {
  const token = /^Firebase (.+)$/.exec(request.headers.authorization ?? '')?.[1];
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = claims.user_id ?? claims.sub;
    return typeof uid === 'string' ? uid : null;
  } catch {
    return null;
  }
}

/** perfil/<uid>.jpg and its copies. */
const ownPicture = (uid: string | null, file: string) =>
  new RegExp(`^${uid}[.]jpg(@[0-9]{1,4})?$`).test(file);

/** storage.rules for a write; the reason it is refused, or null. */
function refusal(
  objects: Map<string, StoredObject>,
  key: string,
  name: string,
  upload: { uid: string | null; size: number; contentType: string; metadata: Record<string, string> },
): string | null {
  const { uid } = upload;
  if (uid === null) return 'not signed in';
  if (upload.size > MAX_BYTES) return 'over the size cap';
  if (!IMAGE_TYPE.test(upload.contentType)) return 'not an image';
  if (upload.metadata.owner !== uid) return 'owner is missing or someone else';
  const [folder, ...rest] = name.split('/');
  const file = rest.at(-1);
  if (!file || rest.some((segment) => segment === '')) return 'no such folder';
  if (folder === 'glimps' && rest.length === 1) {
    if (file.includes('@')) return 'copies live under copias/';
    return objects.has(key) ? 'glimps/ files are never overwritten' : null;
  }
  if (folder === 'copias' && rest.length === 2) {
    if (rest[0] !== uid) return "another account's copies";
    if (!/^[^@]+@[0-9]{1,4}$/.test(file)) return 'not a copy name';
    return objects.has(key) ? 'copies are never replaced' : null;
  }
  if (folder === 'perfil' && rest.length === 1)
    return ownPicture(uid, file) ? null : "another account's picture";
  return 'no such folder';
}

const resource = (object: StoredObject) => ({
  bucket: object.bucket,
  name: object.name,
  generation: '1',
  metageneration: '1',
  contentType: object.contentType,
  timeCreated: object.created,
  updated: object.created,
  size: String(object.bytes.length),
  md5Hash: createHash('md5').update(object.bytes).digest('base64'),
  metadata: object.metadata,
  downloadTokens: object.token,
});

function cors(request: IncomingMessage, response: ServerResponse) {
  response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
  response.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  response.setHeader(
    'access-control-allow-headers',
    request.headers['access-control-request-headers'] ?? 'authorization, content-type',
  );
  response.setHeader(
    'access-control-expose-headers',
    'x-goog-upload-url, x-goog-upload-status, x-goog-upload-size-received, content-type',
  );
  // The page's resource timings then show the bytes of each answer, as for its own origin.
  response.setHeader('timing-allow-origin', request.headers.origin ?? '*');
}

function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(body));
}

const failure = (response: ServerResponse, status: number, message: string) =>
  json(response, status, { error: { code: status, message } });

async function body(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The metadata part and the file part of a multipart/related upload. */
function multipart(raw: Buffer, contentType: string): { metadata: Record<string, unknown>; file: Buffer } {
  const boundary = /boundary=([^;]+)/.exec(contentType)?.[1];
  if (!boundary) throw new Error('no boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = raw.indexOf(delimiter);
  while (at !== -1) {
    const next = raw.indexOf(delimiter, at + delimiter.length);
    if (next === -1) break;
    parts.push(raw.subarray(at + delimiter.length + 2, next - 2));
    at = next;
  }
  const content = (part: Buffer) => part.subarray(part.indexOf('\r\n\r\n') + 4);
  const [meta, file] = parts;
  if (!meta || !file) throw new Error('two parts expected');
  return {
    metadata: JSON.parse(content(meta).toString('utf8')) as Record<string, unknown>,
    file: content(file),
  };
}

export async function startStorageStandIn(): Promise<StorageStandIn> {
  const objects = new Map<string, StoredObject>();
  const downloads: Download[] = [];
  const pending = new Map<string, Pending>();
  let origin = '';

  const store = (upload: Pending, bytes: Buffer): StoredObject => {
    const object: StoredObject = {
      bucket: upload.bucket,
      name: upload.name,
      contentType: upload.contentType,
      bytes,
      metadata: upload.metadata,
      // A new upload gets a new token, and the old one stops working, as on the real store.
      token: randomUUID(),
      created: new Date().toISOString(),
    };
    objects.set(`${upload.bucket}/${upload.name}`, object);
    return object;
  };

  async function handle(request: IncomingMessage, response: ServerResponse) {
    cors(request, response);
    if (request.method === 'OPTIONS') return response.writeHead(204).end();
    const url = new URL(request.url ?? '/', origin);
    const session = /^\/upload\/([\w-]+)$/.exec(url.pathname);
    if (session) return continueUpload(request, response, session[1]!);
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) return failure(response, 404, 'not found');
    const bucket = decodeURIComponent(match[1]!);
    if (match[2] === undefined) {
      if (request.method !== 'POST') return failure(response, 405, 'method');
      return startUpload(request, response, bucket, url.searchParams.get('name') ?? '');
    }
    const name = decodeURIComponent(match[2]);
    const key = `${bucket}/${name}`;
    const object = objects.get(key);
    if (request.method === 'DELETE') {
      if (!object) return failure(response, 404, 'no such object');
      const uid = uidOf(request);
      const [folder, first = '', ...rest] = name.split('/');
      const own =
        folder === 'perfil'
          ? ownPicture(uid, first)
          : folder === 'copias'
            ? uid !== null && first === uid && rest.length === 1
            : uid !== null && object.metadata.owner === uid;
      if (!own) return failure(response, 403, 'not yours');
      objects.delete(key);
      return response.writeHead(204).end();
    }
    if (request.method !== 'GET') return failure(response, 405, 'method');
    if (url.searchParams.get('alt') === 'media') {
      // Every photo is public to read: the token is needed only where the rules would not let
      // the reader in, but a wrong one is refused, as the real store refuses it.
      const token = url.searchParams.get('token');
      const status = !object ? 404 : token !== null && token !== object.token ? 403 : 200;
      downloads.push({ name, status, bytes: status === 200 ? object!.bytes.length : 0 });
      if (status !== 200) return failure(response, status, status === 404 ? 'no such object' : 'bad token');
      response.writeHead(200, {
        'content-type': object!.contentType,
        'content-length': object!.bytes.length,
        'cache-control': 'public, max-age=3600',
      });
      return response.end(object!.bytes);
    }
    if (!object) return failure(response, 404, 'no such object');
    return json(response, 200, resource(object));
  }

  async function startUpload(
    request: IncomingMessage,
    response: ServerResponse,
    bucket: string,
    name: string,
  ) {
    const raw = await body(request);
    const protocol = request.headers['x-goog-upload-protocol'];
    const uid = uidOf(request);
    if (protocol === 'multipart') {
      let parts: ReturnType<typeof multipart>;
      try {
        parts = multipart(raw, request.headers['content-type'] ?? '');
      } catch (error) {
        return failure(response, 400, String(error));
      }
      const upload = describe(bucket, name, parts.metadata, uid, parts.file.length);
      const refused = refusal(objects, `${bucket}/${name}`, name, upload);
      if (refused) return failure(response, 403, refused);
      return json(response, 200, resource(store(upload, parts.file)));
    }
    if (protocol !== 'resumable' || request.headers['x-goog-upload-command'] !== 'start')
      return failure(response, 400, 'unknown upload');
    const metadata = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
    const size = Number(request.headers['x-goog-upload-header-content-length'] ?? 0);
    const upload = describe(bucket, name, metadata, uid, size);
    const refused = refusal(objects, `${bucket}/${name}`, name, upload);
    if (refused) return failure(response, 403, refused);
    const id = randomUUID();
    pending.set(id, upload);
    json(
      response,
      200,
      {},
      { 'x-goog-upload-status': 'active', 'x-goog-upload-url': `${origin}/upload/${id}` },
    );
  }

  async function continueUpload(request: IncomingMessage, response: ServerResponse, id: string) {
    const upload = pending.get(id);
    const raw = await body(request);
    if (!upload) return failure(response, 404, 'no such upload');
    const command = String(request.headers['x-goog-upload-command'] ?? '');
    const received = () => upload.parts.reduce((sum, part) => sum + part.length, 0);
    if (command === 'query')
      return json(
        response,
        200,
        {},
        { 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': `${received()}` },
      );
    if (command.includes('upload')) {
      if (Number(request.headers['x-goog-upload-offset']) !== received())
        return failure(response, 400, 'offset');
      upload.parts.push(raw);
    }
    if (!command.includes('finalize'))
      return json(
        response,
        200,
        {},
        { 'x-goog-upload-status': 'active', 'x-goog-upload-size-received': `${received()}` },
      );
    pending.delete(id);
    const bytes = Buffer.concat(upload.parts);
    if (bytes.length !== upload.size) return failure(response, 400, 'size');
    json(response, 200, resource(store(upload, bytes)), { 'x-goog-upload-status': 'final' });
  }

  const describe = (
    bucket: string,
    name: string,
    metadata: Record<string, unknown>,
    uid: string | null,
    size: number,
  ): Pending => ({
    bucket,
    name,
    contentType: typeof metadata.contentType === 'string' ? metadata.contentType : 'application/octet-stream',
    metadata: (metadata.metadata ?? {}) as Record<string, string>,
    uid,
    size,
    parts: [],
  });

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) failure(response, 500, String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://${HOST}:${port}`;
  return {
    address: `${HOST}:${port}`,
    objects,
    downloads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
