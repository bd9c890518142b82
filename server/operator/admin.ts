// The operator's channel into the running server: an HTTP server on a Unix socket (0600, so only
// the server's owner may connect; nothing listens on the network). The socket is in the data
// folder when its path fits a socket's limit, else in a private folder of the owner's under the
// system's temporary folder, and the data folder records where. `npm run admin` talks to it, so
// a removal goes through the running server and the live feeds on phones drop what was removed
// at once. When no server runs, the command does the same removal on the database itself.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AccountRemoved, GlimpRemoved, Removal } from '../account/removal.ts';
import type { Accounts } from '../auth/accounts.ts';

export const ADMIN_SOCKET = 'admin.sock';
/** In the data folder: the socket's path when it is elsewhere. */
const CHANNEL_RECORD = 'admin-channel';
/** Longest socket path Linux and macOS take. */
const SOCKET_PATH_MAX = 103;

export type AdminAction = 'remove-glimp' | 'remove-account' | 'reset-password';
export const ADMIN_USAGE =
  'npm run admin -- remove-glimp <id> | remove-account <e-mail> | reset-password <e-mail>';

export type AdminAnswer =
  | { ok: true; action: 'remove-glimp'; removed: GlimpRemoved }
  | { ok: true; action: 'remove-account'; email: string; removed: AccountRemoved }
  | { ok: true; action: 'reset-password'; email: string; code: string; expiresAt: number }
  | { ok: false; error: string };

/** Carries out one action; unknown ids and e-mails are answered, not thrown. */
export async function act(
  removal: Removal,
  accounts: Accounts,
  action: string,
  target: string,
): Promise<AdminAnswer> {
  if (action === 'remove-glimp') {
    const removed = await removal.removeGlimp(target);
    return removed ? { ok: true, action, removed } : { ok: false, error: `no glimp with id ${target}` };
  }
  if (action === 'remove-account') {
    const uid = accounts.uidOf(target);
    const removed = uid ? await removal.removeAccount(uid) : null;
    return removed
      ? { ok: true, action, email: target, removed }
      : { ok: false, error: `no account with e-mail ${target}` };
  }
  if (action === 'reset-password') {
    const issued = accounts.issueResetCode(target);
    return issued
      ? { ok: true, action, email: issued.email, code: issued.code, expiresAt: issued.expiresAt }
      : { ok: false, error: `no account with e-mail ${target}` };
  }
  return { ok: false, error: `unknown command ${action}: ${ADMIN_USAGE}` };
}

const fits = (path: string) => Buffer.byteLength(path) <= SOCKET_PATH_MAX;

/** A folder only this user can use, made if absent; refused when it is a link or anyone else's. */
function privateRuntimeDir(): string {
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `glimp-admin-${uid}`);
  mkdirSync(dir, { mode: 0o700, recursive: true });
  const found = lstatSync(dir);
  if (!found.isDirectory() || found.uid !== uid || (found.mode & 0o077) !== 0)
    throw new Error(`${dir} is not a private folder of this user's`);
  return dir;
}

/** Where the server of `dataDir` puts its socket. */
function chosenSocketPath(dataDir: string): string {
  const inFolder = join(dataDir, ADMIN_SOCKET);
  if (fits(inFolder)) return inFolder;
  const key = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  return join(privateRuntimeDir(), `${key}.sock`);
}

/** The socket of the server of `dataDir`, as that server recorded it. */
export function socketPath(dataDir: string): string {
  try {
    return readFileSync(join(dataDir, CHANNEL_RECORD), 'utf8');
  } catch {
    return join(dataDir, ADMIN_SOCKET);
  }
}

async function body(message: IncomingMessage): Promise<{ action?: unknown; target?: unknown }> {
  let text = '';
  for await (const chunk of message) {
    text += chunk;
    if (text.length > 4096) throw new Error('request too long');
  }
  return JSON.parse(text) as { action?: unknown; target?: unknown };
}

/** Opens the channel; returns null (and says why) when no socket path can be had. */
export async function openAdminChannel(
  dataDir: string,
  handle: (action: string, target: string) => Promise<AdminAnswer>,
  warn: (message: string) => void,
): Promise<Server | null> {
  const record = join(dataDir, CHANNEL_RECORD);
  rmSync(record, { force: true });
  let path: string;
  try {
    path = chosenSocketPath(dataDir);
    if (!fits(path)) throw new Error(`the socket path ${path} is too long`);
  } catch (error) {
    warn(`admin channel off: ${(error as Error).message}; npm run admin cannot reach this server`);
    return null;
  }
  if (path !== join(dataDir, ADMIN_SOCKET)) writeFileSync(record, path, { mode: 0o600 });
  // Left by a server that was killed; one data folder has one server.
  rmSync(path, { force: true });
  const server = createServer(async (req, res) => {
    let answer: AdminAnswer;
    try {
      const { action, target } = await body(req);
      if (typeof action !== 'string' || typeof target !== 'string')
        throw new Error('action and target are text');
      answer = await handle(action, target);
    } catch (error) {
      answer = { ok: false, error: `admin request failed: ${(error as Error).message}` };
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  // Until this, the socket has the umask's mode, which lets no other user write (connect) to it.
  chmodSync(path, 0o600);
  return server;
}

/** Sends one action to the running server; rejects with code ENOENT or ECONNREFUSED when none runs. */
export function sendToServer(dataDir: string, action: string, target: string): Promise<AdminAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath: socketPath(dataDir), method: 'POST', path: '/' }, async (res) => {
      try {
        let text = '';
        for await (const chunk of res) text += chunk;
        resolve(JSON.parse(text) as AdminAnswer);
      } catch (error) {
        reject(error);
      }
    });
    req.once('error', reject);
    req.end(JSON.stringify({ action, target }));
  });
}

/** The lines the command prints for an answer. */
export function describeAnswer(answer: AdminAnswer): string {
  if (!answer.ok) return answer.error;
  if (answer.action === 'reset-password') {
    const until = new Date(answer.expiresAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
    return [
      `one-time code for ${answer.email}: ${answer.code}`,
      `  valid for 30 minutes (until ${until}), once; an earlier code no longer works`,
      '  on the sign-in screen: "Esqueci minha senha", then "Tenho um código"',
    ].join('\n');
  }
  if (answer.action === 'remove-glimp') {
    const { id, photo } = answer.removed;
    return `removed glimp ${id}: the document${photo ? ', its photo and its resized copies' : ' (its photo stays: another of its author\u2019s glimps shows it, or it is not theirs)'}`;
  }
  const { uid, glimps, likes, files, usuario } = answer.removed;
  return [
    `removed account ${answer.email} (${uid}) and its sessions:`,
    `  ${glimps.length} glimps${glimps.length ? ` (${glimps.join(', ')})` : ''}`,
    `  its like on ${likes} other glimps`,
    `  ${files} stored files (photos, profile pictures and kept versions) with their resized copies`,
    `  ${usuario ? 'its usuarios document' : 'no usuarios document'}`,
  ].join('\n');
}
