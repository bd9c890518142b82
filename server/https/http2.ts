// What Node's HTTP/2 server does not do by itself for the HTTP/1.1 connections it takes beside
// HTTP/2 (allowHTTP1), and for its HTTP/2 sessions when the server closes.
import type { Server as HttpServer } from 'node:http';
import type { Http2Session } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import type { HttpLimits } from './server.ts';

/**
 * The HTTP/1.1 server's request limits, which the HTTP/2 server's HTTP/1.1 connections read
 * from the server but which it takes from no option. Before the server listens: the requests'
 * time is checked from then on.
 */
export function keepHttp1Limits(server: HttpServer, limits: HttpLimits): void {
  server.headersTimeout = limits.headersTimeout;
  server.requestTimeout = limits.requestTimeout;
  server.keepAliveTimeout = limits.keepAliveTimeout;
  (server as HttpServer & { connectionsCheckingInterval: number }).connectionsCheckingInterval =
    limits.connectionsCheckingInterval;
}

/**
 * On close, every HTTP/2 connection is told to go away: the requests it carries are answered,
 * no new ones are taken, and it closes then. Without this, Node 20 keeps the server open until
 * each connection has gone idle for its whole time.
 */
export function closeSessionsOnClose(app: FastifyInstance): void {
  const sessions = new Set<Http2Session>();
  app.server.on('session', (session: Http2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  app.addHook('preClose', async () => {
    for (const session of sessions) session.close();
  });
}

/**
 * A `Connection: close` set for an answer whose request body is left unread means nothing over
 * HTTP/2, where Node drops it with a warning: the stream alone ends there, not the connection.
 * Registered after the hooks that set it.
 */
export function noConnectionHeaderOverHttp2(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (request.raw.httpVersionMajor === 2) reply.removeHeader('connection');
  });
}
