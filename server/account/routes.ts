// The signed-in account's own way out: POST /api/account/delete removes it with everything it
// made (after the password is checked again), GET /api/account/export gives its data as a ZIP.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../auth/accounts.ts';
import { clearedSessionCookie } from '../auth/cookies.ts';
import { signedIn } from '../auth/session.ts';
import { HttpError } from '../errors.ts';
import { type Clock, perAddress } from '../hardening/rate_limits.ts';
import { NO_BODY, type SchemaTypes } from '../schemas.ts';
import type { AccountExport } from './export.ts';
import type { Removal } from './removal.ts';

export const WRONG_PASSWORD = 'wrong password';
// A ZIP stream, sent as it is made: fastify sends a stream as it is, so this types no JSON.
const exportReply = { description: "the account's data as an application/zip attachment" } as const;
// A stolen session must not become a way to guess the password.
const DELETES_PER_MINUTE = 10;

export async function accountRoutes(
  app: FastifyInstance,
  opts: {
    accounts: Accounts;
    removal: Removal;
    exporter: AccountExport;
    cookieSecure: boolean;
    limitClock: Clock;
  },
) {
  const { accounts, removal, exporter } = opts;
  const api = app.withTypeProvider<SchemaTypes>();

  api.post(
    '/api/account/delete',
    {
      schema: {
        body: { type: 'object', required: ['password'], properties: { password: { type: 'string' } } },
        response: { 204: NO_BODY },
      } as const,
      // Counted once the session is known: a request without one is refused uncounted.
      onRequest: [
        async (request) => {
          signedIn(request);
        },
        perAddress(DELETES_PER_MINUTE, opts.limitClock),
      ],
    },
    async (request, reply) => {
      const { uid } = signedIn(request);
      if (!(await accounts.passwordMatches(uid, request.body.password)))
        throw new HttpError(401, WRONG_PASSWORD);
      await removal.removeAccount(uid);
      reply.header('set-cookie', clearedSessionCookie(opts.cookieSecure || request.protocol === 'https'));
      return reply.code(204).send();
    },
  );

  api.get('/api/account/export', { schema: { response: { 200: exportReply } } }, async (request, reply) => {
    const { uid } = signedIn(request);
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .type('application/zip')
      .header('content-disposition', `attachment; filename="glimp-meus-dados-${day}.zip"`)
      .header('cache-control', 'no-store')
      .send(Readable.from(exporter.archive(uid)));
  });
}
