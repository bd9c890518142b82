// Uploads (PUT /api/files/:folder/:name), download URLs and the download itself
// (GET /files/:token). Uploads are sniffed: only JPEG, PNG, WebP and GIF are kept, and a
// file is always served with its sniffed type, so nothing uploaded is ever run as a page.
// A download may ask for a resized copy of the image (`?w=`), made by ./renditions.ts.
// An upload is refused before its body is read when the account or the address is over the
// upload rate (429), the disk has no room for it above its reserve (507) or the account's storage
// would pass its quota (413); a body that passes what is left is cut off there.
import { open, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn, signedInAtCommit } from '../auth/session.ts';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../errors.ts';
import type { DiskSpace, SpaceHold } from '../hardening/disk_reserve.ts';
import type { FromSchema, SchemaTypes } from '../schemas.ts';
import { cleanUpload, unsupportedImage } from './clean.ts';
import type { Admission, StorageQuota } from './quota.ts';
import { COPY_SIZES, type CopySize, RetryLater, renditionFormat } from './renditions.ts';
import type { FileStore } from './store.ts';
import { receiveUpload, tooLarge, type UploadProgress } from './upload.ts';

const FOLDERS = ['glimps', 'perfil'] as const;
const NAME = /^[A-Za-z0-9_.-]{1,128}$/;
const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** What writing into a files folder that is gone or read-only fails with. */
const FOLDER_FAULTS = new Set(['ENOENT', 'EACCES', 'EPERM', 'EROFS']);

const params = {
  type: 'object',
  required: ['folder', 'name'],
  properties: { folder: { type: 'string' }, name: { type: 'string' } },
} as const;
const pathReply = { type: 'object', required: ['path'], properties: { path: { type: 'string' } } } as const;
const urlReply = { type: 'object', required: ['url'], properties: { url: { type: 'string' } } } as const;
const download = {
  params: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
  querystring: {
    type: 'object',
    properties: { w: { type: 'string', enum: COPY_SIZES.map(String) } },
  },
} as const;

function filePath({ folder, name }: FromSchema<typeof params>) {
  if (!(FOLDERS as readonly string[]).includes(folder))
    throw notFound(`unknown folder: ${folder.slice(0, 64)}`);
  if (!NAME.test(name) || name.includes('..'))
    throw badRequest('file names are 1 to 128 characters of A-Z, a-z, 0-9, "_", "." and "-", without ".."');
  return { folder, name, path: `${folder}/${name}` };
}

/**
 * The stored file opened before anything is answered: one that is gone from the disk, or no
 * longer as long as the store recorded, is not there to serve (404, and a line in the log)
 * rather than a failure or a download cut short.
 */
async function storedBytes(served: { location: string; size: number }, request: FastifyRequest) {
  const handle = await open(served.location).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
    return null;
  });
  const size = handle && (await handle.stat()).size;
  if (handle && size === served.size) return handle.createReadStream();
  await handle?.close();
  request.log.warn(
    { file: served.location },
    handle ? 'a stored file is not as long as recorded' : 'a stored file is missing',
  );
  throw notFound('no such file');
}

export interface FileRouteOptions {
  files: FileStore;
  uploadCapBytes: number;
  quota: StorageQuota;
  /** counts an upload of an account from an address; throws 429 over the rate */
  countUpload: (uid: string, address: string) => void;
  disk: DiskSpace;
}

/** A signal that aborts when the client goes away before its answer is sent. */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

export async function fileRoutes(app: FastifyInstance, opts: FileRouteOptions) {
  const { files, uploadCapBytes, quota, disk } = opts;
  /** What each upload under way holds: room in the account's quota and space on the disk. */
  const admissions = new WeakMap<
    FastifyRequest,
    { quota: Admission; space: SpaceHold; declared: number | undefined }
  >();

  // Uploads take any content type as a stream of raw bytes, read by the handler straight to
  // disk; the sniffing decides what they are. A declared length over the cap is refused unread.
  await app.register(async (plain) => {
    const uploads = plain.withTypeProvider<SchemaTypes>();
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (request, payload, done) => {
      if (Number(request.headers['content-length']) > uploadCapBytes) done(tooLarge(uploadCapBytes));
      else done(null, payload);
    });

    uploads.put(
      '/api/files/:folder/:name',
      {
        schema: { params, response: { 201: pathReply } },
        // Refuse before reading a large body from someone who may not upload at all, or not now.
        onRequest: async (request, reply) => {
          const { uid } = signedIn(request);
          opts.countUpload(uid, request.ip);
          const length = request.headers['content-length'];
          const declared =
            length === undefined || !Number.isFinite(Number(length)) ? undefined : Number(length);
          // Twice the bytes, as the cleaned copy is written beside the received one. A declared
          // length is set aside whole (a larger one than the cap is refused unread); an upload
          // sent in chunks sets aside each chunk as it comes.
          const space = disk.admit(2 * Math.min(declared ?? 0, uploadCapBytes));
          let admission: Admission;
          try {
            admission = quota.admit(uid, declared);
          } catch (error) {
            space.release();
            throw error;
          }
          admissions.set(request, { quota: admission, space, declared });
          // Stored or refused, the room set aside for the upload is given back with the answer.
          reply.raw.once('close', () => {
            admission.release();
            space.release();
          });
        },
      },
      async (request, reply) => {
        const { folder, name, path } = filePath(request.params);
        const { uid } = signedIn(request);
        if (folder === 'perfil' && name !== `${uid}.jpg`) throw forbidden(`only perfil/${uid}.jpg is yours`);
        // No body at all (no content type, no length) reaches here without a parsed stream.
        const source = request.body instanceof Readable ? request.body : request.raw;
        const held = admissions.get(request)!;
        const { space } = held;
        const chunked = held.declared === undefined;
        const progress: UploadProgress = {
          before: (bytes) => {
            if (!chunked) return;
            held.quota.grow(bytes);
            space.grow(2 * bytes);
          },
          after: (bytes) => space.wrote(bytes),
        };
        let upload: Awaited<ReturnType<typeof receiveUpload>>;
        try {
          const limit = Math.min(uploadCapBytes, held.declared ?? uploadCapBytes);
          upload = await receiveUpload(source, files.dir, limit, () => tooLarge(uploadCapBytes), progress);
        } catch (error) {
          // The rest of a body refused on the way is not read: close the connection after the answer.
          if (error instanceof HttpError && (error.status === 413 || error.status === 507))
            reply.header('connection', 'close');
          if (!FOLDER_FAULTS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
          // A files folder gone or made read-only (health says which): the operator's to fix.
          request.log.error({ err: error }, 'the files folder cannot be written');
          reply.header('connection', 'close');
          throw new HttpError(503, 'the server cannot store photos now; try again later');
        }
        let cleaned: typeof upload | undefined;
        try {
          const taken = folder === 'glimps' ? files.byPath(path) : undefined;
          if (taken) {
            // An upload sent again after its answer was lost: the same account's same bytes are
            // that very upload, not a second photo under a taken name.
            if (taken.owner === uid && (await files.holds(taken, upload)))
              return reply.code(201).send({ path });
            throw conflict(`${path} already exists`);
          }
          if (!upload.mime || !IMAGE_TYPES.has(upload.mime)) throw unsupportedImage();
          // Stored without its metadata, whatever the client sent.
          cleaned = await cleanUpload(upload, files.dir);
          space.wrote(cleaned.size);
          // The account is checked again as the row commits: one deleted meanwhile keeps nothing.
          await files.save(path, cleaned, upload.mime, uid, folder === 'perfil', () =>
            signedInAtCommit(request),
          );
          return reply.code(201).send({ path });
        } finally {
          // Gone once saved (renamed to its stored name); removed when refused.
          await rm(upload.temp, { force: true });
          if (cleaned) await rm(cleaned.temp, { force: true });
        }
      },
    );
  });

  const api = app.withTypeProvider<SchemaTypes>();
  api.get(
    '/api/files/:folder/:name/url',
    { schema: { params, response: { 200: urlReply } } },
    async (request) => {
      // No session needed: anyone may read the photos (signed-out visitors see the glimps on
      // the map), as the cloud build's storage rules allow, and the link itself is public.
      const { path } = filePath(request.params);
      const file = files.byPath(path);
      if (!file) throw notFound(`${path} does not exist`);
      return { url: `/files/${file.token}` };
    },
  );

  // The original as uploaded, or with `?w=` one of its resized copies (same link, so the
  // documents' stored links need no change to get them).
  api.get('/files/:token', { schema: download }, async (request, reply) => {
    const { token } = request.params;
    const file = TOKEN.test(token) ? files.byToken(token) : undefined;
    if (!file) throw notFound('no such file');
    const w = request.query.w === undefined ? undefined : (Number(request.query.w) as CopySize);
    if (w !== undefined) reply.header('vary', 'Accept');
    let served: { location: string; contentType: string; size: number; bytes?: Buffer };
    try {
      served =
        w === undefined
          ? { location: files.location(file), contentType: file.content_type, size: file.size }
          : await files.renditions.get(file, w, renditionFormat(request.headers.accept), clientGone(reply));
    } catch (error) {
      if (error instanceof RetryLater) reply.header('retry-after', String(error.retryAfterSeconds));
      throw error;
    }
    const body = 'bytes' in served && served.bytes ? served.bytes : await storedBytes(served, request);
    return reply
      .header('content-type', served.contentType)
      .header('content-length', served.size)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(body);
  });
}
