// POST /api/auth/signup|signin|signout|reset and GET /api/auth/me.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Clock, perAddress } from '../hardening/rate_limits.ts';
import type { RateLimits } from '../options.ts';
import { NO_BODY, type SchemaTypes } from '../schemas.ts';
import type { Accounts } from './accounts.ts';
import { clearedSessionCookie, sessionCookie } from './cookies.ts';

const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: { type: 'string' }, password: { type: 'string' } },
} as const;

const account = {
  type: 'object',
  required: ['uid', 'email'],
  properties: { uid: { type: 'string' }, email: { type: 'string' } },
} as const;
// The session check: the account, or null for "no account" (not an error: a start without
// an account is the ordinary case and must not show up as a failed request).
const accountOrNull = { ...account, type: ['object', 'null'] } as const;

export async function authRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts; cookieSecure: boolean; limits: RateLimits; limitClock: Clock },
) {
  const { accounts, limits } = opts;
  const api = app.withTypeProvider<SchemaTypes>();
  // Secure whenever the request came over HTTPS (as seen through a trusted proxy, too); the
  // setting adds it for plain HTTP, for a TLS end that this server cannot see.
  const secure = (request: FastifyRequest) => opts.cookieSecure || request.protocol === 'https';

  api.post(
    '/api/auth/signup',
    {
      schema: { body: credentials, response: { 201: account } },
      onRequest: perAddress(limits.signupPerIpPerMinute, opts.limitClock),
    },
    async (request, reply) => {
      const { uid, email, token } = await accounts.signup(request.body.email, request.body.password);
      reply.header('set-cookie', sessionCookie(token, accounts.sessionTtlSeconds, secure(request)));
      return reply.code(201).send({ uid, email });
    },
  );

  api.post(
    '/api/auth/signin',
    {
      schema: { body: credentials, response: { 200: account } },
      onRequest: perAddress(limits.signinPerIpPerMinute, opts.limitClock),
    },
    async (request, reply) => {
      const { email: typed, password } = request.body;
      const { uid, email, token } = await accounts.signin(typed, password, request.ip);
      reply.header('set-cookie', sessionCookie(token, accounts.sessionTtlSeconds, secure(request)));
      return { uid, email };
    },
  );

  // A forgotten password: the operator's one-time code sets a new one and signs in.
  api.post(
    '/api/auth/reset',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code', 'password'],
          properties: { email: { type: 'string' }, code: { type: 'string' }, password: { type: 'string' } },
        },
        response: { 200: account },
      } as const,
      onRequest: perAddress(limits.signinPerIpPerMinute, opts.limitClock),
    },
    async (request, reply) => {
      const { email: typed, code, password } = request.body;
      const { uid, email, token } = await accounts.resetWithCode(typed, code, password, request.ip);
      reply.header('set-cookie', sessionCookie(token, accounts.sessionTtlSeconds, secure(request)));
      return { uid, email };
    },
  );

  api.post('/api/auth/signout', { schema: { response: { 204: NO_BODY } } }, async (request, reply) => {
    accounts.signout(request.sessionToken);
    reply.header('set-cookie', clearedSessionCookie(secure(request)));
    return reply.code(204).send();
  });

  api.get(
    '/api/auth/me',
    { schema: { response: { 200: accountOrNull } } },
    async (request) => request.account,
  );
}
