// The session of a request, looked up once: one hook reads the session cookie and puts the
// token and its signed-in account on the request, before any route's own hooks run. Routes
// read `request.account`; none reads the cookie or asks the accounts again.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from '../errors.ts';
import type { Account, Accounts } from './accounts.ts';
import { readCookie, SESSION_COOKIE } from './cookies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** the session cookie's token, if the request has one (valid or not) */
    sessionToken: string | undefined;
    /** the account of a valid session, or null */
    account: Account | null;
    /** the session's account looked up again, as it is now */
    accountNow: () => Account | null;
  }
}

/** Must run on the root app before the routes are registered, so that every route gets it. */
export function sessionHook(app: FastifyInstance, accounts: Accounts): void {
  app.decorateRequest('sessionToken', undefined);
  app.decorateRequest('account', null);
  app.decorateRequest('accountNow', () => null);
  app.addHook('onRequest', async (request) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    request.sessionToken = token;
    request.account = accounts.session(token);
    request.accountNow = () => accounts.session(token);
  });
}

/** The signed-in account of a request; a 401 without one. */
export function signedIn(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/**
 * The request's account checked again, inside the transaction of the write it makes: a write
 * whose session was checked before its account was deleted (or signed out) and that commits
 * after is a 401, so a deleted account writes nothing.
 */
export function signedInAtCommit(request: FastifyRequest): Account {
  const account = signedIn(request);
  if (request.accountNow()?.uid !== account.uid) throw unauthorized();
  return account;
}
