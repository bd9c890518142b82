// What the server tests send: accounts, document writes and reads through `app.inject()`, and
// a valid glimp document to vary. The app itself comes from servers.ts.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { glimpDocument } from '../../test/helpers/glimpDocument.ts';
import { PNG } from '../../test/helpers/images.ts';

export interface TestUser {
  uid: string;
  email: string;
  cookie: string;
}

let counter = 0;

export async function signup(
  app: FastifyInstance,
  email = `user${++counter}@example.com`,
): Promise<TestUser> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'secret123' },
  });
  if (response.statusCode !== 201) throw new Error(`signup failed: ${response.body}`);
  const setCookie = String(response.headers['set-cookie']);
  return { ...response.json(), cookie: setCookie.split(';')[0]! };
}

/** The photo each account made by `author` may post, by uid. */
const photos = new Map<string, string>();

/** `user` with its profile (`usuario`), stored as it is, so the account's write count starts at nought. */
export function withProfile<User extends TestUser>(app: FastifyInstance, user: User): User {
  app.glimp.documents.bulkInsert('usuarios', [
    { id: user.uid, data: usuario(user.uid, { email: user.email }) },
  ]);
  return user;
}

/**
 * An account that can post: its profile written (`usuario`) and a photo of its own in glimps/,
 * which `glimp` then links, since a glimp wears its author's name and picture and one of their
 * photos.
 */
export async function author(app: FastifyInstance, email?: string): Promise<TestUser & { photo: string }> {
  const user = await withProfile(app, await signup(app, email));
  const path = `glimps/${++counter}glimp0`;
  const uploaded = await uploadFile(app, path, user, Buffer.from(PNG));
  if (uploaded.statusCode >= 300) throw new Error(`photo refused: ${uploaded.body}`);
  const link = await app.inject({ method: 'GET', url: `/api/files/${path}/url` });
  const photo = (link.json() as { url: string }).url;
  photos.set(user.uid, photo);
  return { ...user, photo };
}

export { wirePoint as point, wireTimestamp as timestamp } from '../../test/helpers/glimpDocument.ts';
export const DELETE = { $type: 'delete' };

/** A valid glimp; `fields` replace or add fields (malformed ones included, for refusal cases). */
export function glimp(id: string, uid: string, fields: Record<string, unknown> = {}) {
  const photo = photos.get(uid);
  return { ...glimpDocument(id, uid, photo ? { urlImagemGlimp: photo } : {}), ...fields };
}

export function usuario(uid: string, fields: Record<string, unknown> = {}) {
  return {
    nome: 'Ana',
    email: 'ana@example.com',
    idUsuario: uid,
    bio: '',
    urlImagemPerfil: '/assets/images/perfil.png',
    ...fields,
  };
}

/** Sends a document write and returns status and body. */
export async function write(
  app: FastifyInstance,
  method: 'PUT' | 'PATCH' | 'DELETE',
  path: string,
  user: TestUser | null,
  data?: unknown,
) {
  const response = await app.inject({
    method,
    url: `/api/docs/${path}`,
    headers: user ? { cookie: user.cookie } : {},
    ...(data === undefined ? {} : { payload: { data } }),
  });
  return { status: response.statusCode, body: response.json() };
}

export async function readDoc(app: FastifyInstance, path: string, user: TestUser | null = null) {
  const response = await app.inject({
    method: 'GET',
    url: `/api/docs/${path}`,
    headers: user ? { cookie: user.cookie } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

/** `user` uploads `payload` to `path` of the file store (`glimps/1glimp1`, `perfil/<uid>.jpg`). */
export function uploadFile(
  app: FastifyInstance,
  path: string,
  user: TestUser,
  payload: Buffer | Readable,
  { type = 'image/png', address = '127.0.0.1' }: { type?: string; address?: string } = {},
) {
  return app.inject({
    method: 'PUT',
    url: `/api/files/${path}`,
    headers: { 'content-type': type, cookie: user.cookie },
    payload,
    remoteAddress: address,
  });
}
