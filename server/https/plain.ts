// What a plain-HTTP request on the HTTPS port gets: someone typed `http://`. A redirect to the
// same host and path over HTTPS, unless a route here answers the path itself.
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import { hostName } from '../hardening/hosts.ts';

/** Paths that plain HTTP answers itself rather than redirecting. */
export type PlainRoutes = ReadonlyMap<string, RequestListener>;

export interface PlainOptions {
  /** whether a host name is one this server answers to; others get 421 */
  readonly isOurs: (name: string) => boolean;
  readonly routes?: PlainRoutes;
  /** the time a request's headers may take */
  readonly headersMs: number;
}

function answer(response: ServerResponse, status: number, headers: Record<string, string>, body: string) {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'x-content-type-options': 'nosniff',
    connection: 'close',
    ...headers,
  });
  response.end(body);
}

/** The HTTP server (never listening itself) that plain connections on the HTTPS port are handed to. */
export function plainHttpServer({ isOurs, routes = new Map(), headersMs }: PlainOptions): Server {
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const host = request.headers.host ?? '';
    const name = hostName(host);
    if (name === null || !isOurs(name)) {
      answer(
        response,
        421,
        {},
        JSON.stringify({ error: `this server does not answer to the host name ${host.slice(0, 200)}` }),
      );
      return;
    }
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const route = routes.get(path);
    if (route) return route(request, response);
    const location = `https://${host.trim()}${request.url?.startsWith('/') ? request.url : '/'}`;
    answer(response, 308, { location }, JSON.stringify({ error: `this server speaks HTTPS: ${location}` }));
  };
  const server = createServer(handle);
  // One answer per connection, within the headers' time: never listening itself, this server
  // does not run Node's own request timers.
  server.on('connection', (socket: Socket) => {
    const timer = setTimeout(() => socket.destroy(), headersMs).unref();
    socket.once('close', () => clearTimeout(timer));
  });
  return server;
}
