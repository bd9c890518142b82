// GET /api/live: the WebSocket of live queries. The cookie names the account; glimps need
// no account, usuarios do. An upgrade from a page of another origin is refused before it
// happens; an upgrade passes the admission checks next (connections per address and per
// session); each connection then speaks through its LiveSocket. When a session ends, its
// connections drop the queries that needed it; when it is revoked, they close.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts } from '../auth/accounts.ts';
import { type Admission, LiveConnections, type LiveLimits } from './connections.ts';
import type { LiveHub } from './hub.ts';
import { originAllowed } from './origins.ts';
import { LiveSocket } from './socket.ts';

export const MAX_MESSAGE_BYTES = 64 * 1024;
const SESSION_REVOKED = {
  code: 'session-ended',
  error: 'the session has ended: the account password was changed; sign in again',
};

export interface LiveRouteOptions {
  accounts: Accounts;
  live: LiveHub;
  limits: LiveLimits;
  /** page origins besides the server's own that may open a connection */
  origins: readonly string[];
  /** how often expired sessions are looked for */
  sessionCheckMs: number;
}

export async function liveRoutes(app: FastifyInstance, opts: LiveRouteOptions) {
  const { accounts, live, limits } = opts;
  const connections = new LiveConnections<LiveSocket>(limits);
  const origins = new Set(opts.origins);

  // A session revoked by a new password closes its sockets: the phone that holds it is signed out.
  accounts.onSessionEnd((session, how) => {
    for (const connection of [...connections.ofSession(session)])
      if (how === 'revoked') connection.end('session ended', SESSION_REVOKED);
      else connection.sessionEnded();
  });
  const expiry = setInterval(() => accounts.endExpiredSessions(), opts.sessionCheckMs).unref();
  app.addHook('onClose', async () => clearInterval(expiry));

  /** Refuses, with a plain HTTP answer instead of the upgrade, a page of another origin. */
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    if (originAllowed(request, origins)) return;
    const origin = String(request.headers.origin ?? request.headers['sec-websocket-origin']).slice(0, 200);
    request.log.info({ origin }, 'live connection refused to a page of another origin (GLIMP_LIVE_ORIGINS)');
    return reply
      .code(403)
      .send({ error: `live connections are open only to this app's own pages, not to the origin ${origin}` });
  };

  /** Why this upgrade may not have a connection, or null when it may. */
  const admit = (connection: LiveSocket, admission: Admission) => connections.admit(connection, admission);

  app.get('/api/live', { websocket: true, onRequest: checkOrigin }, (socket: WebSocket, request) => {
    const token = request.sessionToken;
    const connection = new LiveSocket(socket, request.raw.socket, {
      live,
      limits,
      uid: () => accounts.session(token)?.uid ?? null,
      reader: request.account?.uid ?? null,
      log: request.log,
    });
    const admission = LiveConnections.admission(request.ip, token);
    const refusal = admit(connection, admission);
    if (refusal)
      return connection.end('too many connections', { code: 'too-many-connections', error: refusal });

    socket.on('message', (raw, isBinary) => connection.receive(raw, isBinary));
    socket.on('close', () => {
      connection.dropSubscriptions();
      connections.release(connection, admission);
    });
  });
}
