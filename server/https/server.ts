// Fastify's options for the Node server under it (plain HTTP, or HTTPS with a key pair), and
// what the HTTPS server adds: HTTP/2 with HTTP/1.1 beside it, and plain HTTP on its port.
import type { ServerOptions as HttpOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { type AuthorityDownload, plainAuthorityRoutes, serveAuthority } from './authority_page.ts';
import { splitPlainHttp } from './first_byte.ts';
import { closeSessionsOnClose, keepHttp1Limits, noConnectionHeaderOverHttp2 } from './http2.ts';
import { plainHttpServer } from './plain.ts';

export interface HttpsIdentity {
  readonly key: string;
  readonly cert: string;
  /** the local authority that signed `cert`, offered at /ca; absent for one's own certificate */
  readonly authority?: AuthorityDownload;
}

export type HttpLimits = HttpOptions & {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
};

/**
 * Over HTTPS the server speaks HTTP/2, so a page's files share one connection, and HTTP/1.1 to
 * clients that ask for it (and for WebSockets, which browsers open over HTTP/1.1). The TLS
 * handshake gets the headers' time; an idle HTTP/2 connection closes as an idle HTTP/1.1 one does.
 * One connection carries at most MAX_STREAMS requests at once: HTTP/2 itself refuses the next.
 */
export const MAX_STREAMS = 100;

export function serverOptions(tls: HttpsIdentity | undefined, http: HttpLimits): { http: HttpOptions } {
  if (!tls) return { http };
  const { key, cert } = tls;
  // Typed as the HTTP case: the rest of the app uses only what both servers have.
  return {
    http2: true,
    https: {
      allowHTTP1: true,
      key,
      cert,
      handshakeTimeout: http.headersTimeout,
      settings: { maxConcurrentStreams: MAX_STREAMS },
    },
    http2SessionTimeout: http.keepAliveTimeout,
  } as unknown as { http: HttpOptions };
}

/**
 * The HTTPS server's HTTP/1.1 limits and closing, and plain HTTP on its port: someone who typed
 * http:// is sent to https://, except to the authority's page and file, which a phone needs
 * before it trusts HTTPS; over HTTPS they answer too.
 */
export function serveHttps(
  app: FastifyInstance,
  tls: HttpsIdentity,
  limits: { isOurs: (name: string) => boolean; http: HttpLimits },
): void {
  keepHttp1Limits(app.server, limits.http);
  closeSessionsOnClose(app);
  noConnectionHeaderOverHttp2(app);
  const headersMs = limits.http.headersTimeout;
  const routes = tls.authority && plainAuthorityRoutes(tls.authority);
  splitPlainHttp(app.server, plainHttpServer({ isOurs: limits.isOurs, headersMs, routes }), headersMs);
  if (tls.authority) serveAuthority(app, tls.authority);
}
