// What the server tests send: accounts, document writes and reads through `app.inject()`, and
// a valid glimp document to vary. The app itself comes from servers.ts.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { glimpDocument } from '../../test/helpers/glimpDocument.ts';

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

export { wirePoint as point, wireTimestamp as timestamp } from '../../test/helpers/glimpDocument.ts';
export const DELETE = { $type: 'delete' };

/** A valid glimp; `fields` replace or add fields (malformed ones included, for refusal cases). */
export function glimp(id: string, uid: string, fields: Record<string, unknown> = {}) {
  return { ...glimpDocument(id, uid), ...fields };
}

export function usuario(uid: string, fields: Record<string, unknown> = {}) {
  return {
    nome: 'Ana',
    email: 'ana@example.com',
    idUsuario: uid,
    bio: '',
    urlImagemPerfil: 'http://x/p.png',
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
