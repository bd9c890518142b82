// The signed-in account's own keys and way out, each after its password is checked again: POST
// /api/account/password and /api/account/email change them, POST /api/account/delete removes
// the account with everything it made; GET /api/account/export gives its data as a ZIP.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Account, Accounts } from '../auth/accounts.ts';
import { clearedSessionCookie } from '../auth/cookies.ts';
import { signedIn } from '../auth/session.ts';
import { HttpError } from '../errors.ts';
import { type Clock, perAddress } from '../hardening/rate_limits.ts';
import { NO_BODY, type SchemaTypes } from '../schemas.ts';
import type { AccountExport } from './export.ts';
import type { Removal } from './removal.ts';

export const WRONG_PASSWORD = 'wrong password';
const ACCOUNT = {
  type: 'object',
  required: ['uid', 'email'],
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
} as const;
// A ZIP stream, sent as it is made: fastify sends a stream as it is, so this types no JSON.
const exportReply = { description: "the account's data as an application/zip attachment" } as const;
// A stolen session must not become a way to guess the password.
const CHECKS_PER_MINUTE = 10;
/** Exports made at once: each holds a file open and a connection busy for as long as its reader takes. */
export const EXPORTS_PER_ACCOUNT = 1;
export const EXPORTS_PER_SERVER = 4;
/** What a 429 asks the client to wait, in seconds. */
export const EXPORT_RETRY_AFTER_SECONDS = 30;

/** The exports under way, per account and in all; a slot is held until its response has closed. */
class ExportSlots {
  private readonly running = new Map<string, number>();
  private total = 0;

  /** Takes a slot for `uid`, or says why there is none. */
  take(uid: string): string | null {
    if ((this.running.get(uid) ?? 0) >= EXPORTS_PER_ACCOUNT)
      return 'an export of this account is already under way; try again once it has finished';
    if (this.total >= EXPORTS_PER_SERVER) return 'the server is busy with other exports; try again shortly';
    this.running.set(uid, (this.running.get(uid) ?? 0) + 1);
    this.total++;
    return null;
  }

  give(uid: string): void {
    const left = (this.running.get(uid) ?? 1) - 1;
    if (left > 0) this.running.set(uid, left);
    else this.running.delete(uid);
    this.total--;
  }
}

export async function accountRoutes(
  app: FastifyInstance,
  opts: {
    accounts: Accounts;
    removal: Removal;
    exporter: AccountExport;
    /** gives the account another address (its login and its usuarios document's) */
    changeAddress: (uid: string, email: string) => Account;
    cookieSecure: boolean;
    limitClock: Clock;
    /** how long an export waits on a reader that takes nothing before it is ended */
    stallMs: number;
  },
) {
  const { accounts, removal, exporter } = opts;
  const api = app.withTypeProvider<SchemaTypes>();
  // Counted once the session is known: a request without one is refused uncounted.
  const checked = [
    async (request: FastifyRequest) => {
      signedIn(request);
    },
    perAddress(CHECKS_PER_MINUTE, opts.limitClock),
  ];
  /** The signed-in account, once `password` has been found to be its own. */
  const owner = async (request: FastifyRequest, password: string) => {
    const { uid } = signedIn(request);
    if (!(await accounts.passwordMatches(uid, password))) throw new HttpError(401, WRONG_PASSWORD);
    return uid;
  };

  api.post(
    '/api/account/password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['password', 'newPassword'],
          properties: { password: { type: 'string' }, newPassword: { type: 'string' } },
        },
        response: { 204: NO_BODY },
      } as const,
      onRequest: checked,
    },
    async (request, reply) => {
      const uid = await owner(request, request.body.password);
      // This session goes on; every other one of the account ends.
      await accounts.setPassword(uid, request.body.newPassword, request.sessionToken);
      return reply.code(204).send();
    },
  );

  api.post(
    '/api/account/email',
    {
      schema: {
        body: {
          type: 'object',
          required: ['password', 'email'],
          properties: { password: { type: 'string' }, email: { type: 'string' } },
        },
        response: { 200: ACCOUNT },
      } as const,
      onRequest: checked,
    },
    async (request) => opts.changeAddress(await owner(request, request.body.password), request.body.email),
  );

  api.post(
    '/api/account/delete',
    {
      schema: {
        body: { type: 'object', required: ['password'], properties: { password: { type: 'string' } } },
        response: { 204: NO_BODY },
      } as const,
      onRequest: checked,
    },
    async (request, reply) => {
      const uid = await owner(request, request.body.password);
      await removal.removeAccount(uid);
      reply.header('set-cookie', clearedSessionCookie(opts.cookieSecure || request.protocol === 'https'));
      return reply.code(204).send();
    },
  );

  const slots = new ExportSlots();
  api.get('/api/account/export', { schema: { response: { 200: exportReply } } }, async (request, reply) => {
    const { uid } = signedIn(request);
    const refusal = slots.take(uid);
    if (refusal) {
      reply.header('retry-after', String(EXPORT_RETRY_AFTER_SECONDS));
      throw new HttpError(429, refusal);
    }
    let given = false;
    const give = () => {
      if (!given) slots.give(uid);
      given = true;
    };
    // Held until the last byte is out or the reader has gone, listened for before the files are
    // checked, which a reader may not wait for. An HTTP/2 stream reset by its reader while its
    // writes wait on flow control is not closed by Node: ended here.
    reply.raw.once('close', give);
    request.raw.once('aborted', () => {
      give();
      reply.raw.destroy();
    });
    let archive: AsyncGenerator<Uint8Array>;
    try {
      archive = await exporter.archive(uid);
    } catch (error) {
      give();
      throw error;
    }
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="glimp-meus-dados-${day}.zip"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(failLoudly(archive, request, reply, opts.stallMs)));
  });
}

/**
 * The archive's bytes; a failure part way is logged in one line and ends the connection (the
 * HTTP/2 stream) with an error, so the client sees a failed download, not a short ZIP. A reader
 * that takes nothing for `stallMs` is let go, so that a paused download cannot keep its place.
 */
async function* failLoudly(
  archive: AsyncGenerator<Uint8Array>,
  request: FastifyRequest,
  reply: FastifyReply,
  stallMs: number,
): AsyncGenerator<Uint8Array> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = () => reply.raw.destroy(new Error('the reader took nothing for too long'));
  try {
    for await (const part of archive) {
      timer = setTimeout(stalled, stallMs);
      yield part;
      clearTimeout(timer);
    }
  } catch (error) {
    request.log.warn(`account export failed part way, connection ended: ${(error as Error).message}`);
    reply.raw.destroy(error as Error);
  } finally {
    clearTimeout(timer);
  }
}
