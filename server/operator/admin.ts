// The operator's channel into the running server: an HTTP server on a Unix socket in the data
// folder (the socket 0600, so only the server's owner may connect; nothing listens on the
// network). `npm run admin` talks to it, so a removal goes through the running server and the
// live feeds on phones drop what was removed at once. When no server runs, the command does the
// same removal on the database itself.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { join } from 'node:path';
import type { AccountRemoved, GlimpRemoved, Removal } from '../account/removal.ts';
import type { Accounts } from '../auth/accounts.ts';

export const ADMIN_SOCKET = 'admin.sock';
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

export const socketPath = (dataDir: string) => join(dataDir, ADMIN_SOCKET);

async function body(message: IncomingMessage): Promise<{ action?: unknown; target?: unknown }> {
  let text = '';
  for await (const chunk of message) {
    text += chunk;
    if (text.length > 4096) throw new Error('request too long');
  }
  return JSON.parse(text) as { action?: unknown; target?: unknown };
}

/** Opens the channel; returns null (and says why) when the socket path is too long. */
export async function openAdminChannel(
  dataDir: string,
  handle: (action: string, target: string) => Promise<AdminAnswer>,
  warn: (message: string) => void,
): Promise<Server | null> {
  const path = socketPath(dataDir);
  if (Buffer.byteLength(path) > SOCKET_PATH_MAX) {
    warn(
      `admin channel off: the socket path ${path} is too long; npm run admin works only with the server stopped`,
    );
    return null;
  }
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
    return `removed glimp ${id}: the document${photo ? ', its photo and its resized copies' : ' (its photo is not its author\u2019s and stays)'}`;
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
