// An account on a server run as its own process, reached over HTTP: signed up, with the profile
// its glimps wear, posting glimps that show photos it uploaded (the server refuses any other).
import { expect } from 'vitest';
import { glimpDocument } from '../../test/helpers/glimpDocument.ts';
import { PNG } from '../../test/helpers/images.ts';
import { usuario } from './helpers.ts';

export interface HttpAuthor {
  readonly uid: string;
  readonly email: string;
  readonly cookie: string;
  /** Uploads `photo` at `path` (glimps/<id> unless given), posts glimp `id` showing it, and gives its link. */
  post(id: string, photo?: { bytes?: Uint8Array; path?: string; type?: string }): Promise<string>;
  /** Posts glimp `id` showing the photo at `url`. */
  show(id: string, url: string): Promise<void>;
}

/** `baseUrl()`: the server's address when each request is sent (a restarted server has a new one). */
export async function httpAuthor(baseUrl: () => string, email: string): Promise<HttpAuthor> {
  const signup = await fetch(`${baseUrl()}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(signup.status).toBe(201);
  const { uid } = (await signup.json()) as { uid: string };
  const cookie = String(signup.headers.get('set-cookie')).split(';')[0]!;
  const send = (method: string, path: string, body: string | Uint8Array, type = 'application/json') =>
    fetch(baseUrl() + path, { method, headers: { cookie, 'content-type': type }, body });
  const profile = JSON.stringify({ data: usuario(uid, { email }) });
  expect((await send('PUT', `/api/docs/usuarios/${uid}`, profile)).status).toBe(200);

  const show = async (id: string, url: string) => {
    const data = glimpDocument(id, uid, { urlImagemGlimp: url });
    expect((await send('PUT', `/api/docs/glimps/${id}`, JSON.stringify({ data }))).status).toBe(200);
  };
  const post: HttpAuthor['post'] = async (
    id,
    { bytes = PNG, path = `glimps/${id}`, type = 'image/png' } = {},
  ) => {
    expect((await send('PUT', `/api/files/${path}`, bytes, type)).status).toBe(201);
    const { url } = (await (await fetch(`${baseUrl()}/api/files/${path}/url`)).json()) as { url: string };
    await show(id, url);
    return url;
  };
  return { uid, email, cookie, post, show };
}
