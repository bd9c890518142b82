// An account that can post, made over the embedded server's HTTP API alone (for benchmarks and
// scripts that run the real server): its profile written and one photo of its own uploaded,
// since a glimp wears its author's name and picture and shows one of the author's photos.
// Imports nothing: plain Node scripts load it as it is.

/** A 1×1 PNG. */
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface HttpAuthor {
  readonly uid: string;
  readonly cookie: string;
  /** The link of its photo, for `urlImagemGlimp`. */
  readonly photo: string;
}

let drawn = 0;

/** Signs up `email` on `base` with profile `nome` ("Ana", as glimpDocument wears) and a photo. */
export async function httpAuthor(
  base: string,
  email: string,
  password: string,
  nome = 'Ana',
): Promise<HttpAuthor> {
  const signup = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!signup.ok) throw new Error(`signup: ${signup.status} ${await signup.text()}`);
  const { uid } = (await signup.json()) as { uid: string };
  const cookie = String(signup.headers.get('set-cookie')).split(';')[0]!;
  const profile = { nome, email, idUsuario: uid, bio: '', urlImagemPerfil: '/assets/images/perfil.png' };
  const written = await fetch(`${base}/api/docs/usuarios/${uid}`, {
    method: 'PUT',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ data: profile }),
  });
  if (!written.ok) throw new Error(`profile: ${written.status} ${await written.text()}`);
  const path = `glimps/${++drawn}glimp${Math.floor(Math.random() * 1000)}`;
  const upload = await fetch(`${base}/api/files/${path}`, {
    method: 'PUT',
    headers: { cookie, 'content-type': 'image/png' },
    body: PHOTO,
  });
  if (!upload.ok) throw new Error(`photo: ${upload.status} ${await upload.text()}`);
  const { url } = (await (await fetch(`${base}/api/files/${path}/url`)).json()) as { url: string };
  return { uid, cookie, photo: url };
}
