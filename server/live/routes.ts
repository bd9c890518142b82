// GET /api/live: the WebSocket of live queries. The cookie names the account; glimps need
// no account, usuarios do. An upgrade passes the admission checks first (connections per
// address and per session); each connection then speaks through its LiveSocket.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts } from '../auth/accounts.ts';
import { requestToken } from '../auth/routes.ts';
import { type Admission, LiveConnections, type LiveLimits } from './connections.ts';
import type { LiveHub } from './hub.ts';
import { LiveSocket } from './socket.ts';

export const MAX_MESSAGE_BYTES = 64 * 1024;

export interface LiveRouteOptions {
  accounts: Accounts;
  live: LiveHub;
  limits: LiveLimits;
}

export async function liveRoutes(app: FastifyInstance, opts: LiveRouteOptions) {
  const { accounts, live, limits } = opts;
  const connections = new LiveConnections<LiveSocket>(limits);

  /** Why this upgrade may not have a connection, or null when it may. */
  const admit = (connection: LiveSocket, admission: Admission, _request: FastifyRequest) =>
    connections.admit(connection, admission);

  app.get('/api/live', { websocket: true }, (socket: WebSocket, request) => {
    const token = requestToken(request);
    const connection = new LiveSocket(socket, {
      live,
      limits,
      uid: () => accounts.session(token)?.uid ?? null,
      log: request.log,
    });
    const admission = LiveConnections.admission(request.ip, token);
    const refusal = admit(connection, admission, request);
    if (refusal)
      return connection.end('too many connections', { code: 'too-many-connections', error: refusal });

    socket.on('message', (raw, isBinary) => connection.receive(raw, isBinary));
    socket.on('close', () => {
      connection.dropSubscriptions();
      connections.release(connection, admission);
    });
  });
}
