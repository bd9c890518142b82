// Fastify's options for the Node server under it (plain HTTP, or HTTPS with a key pair), and
// what plain HTTP on the HTTPS port gets.
import type { ServerOptions as HttpOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { type AuthorityDownload, plainAuthorityRoutes, serveAuthority } from './authority_page.ts';
import { splitPlainHttp } from './first_byte.ts';
import { plainHttpServer } from './plain.ts';

export interface HttpsIdentity {
  readonly key: string;
  readonly cert: string;
  /** the local authority that signed `cert`, offered at /ca; absent for one's own certificate */
  readonly authority?: AuthorityDownload;
}

/**
 * Fastify hands `http` options to an HTTP server only; an HTTPS server takes the same limits
 * beside its key pair, so they go there too, and the TLS handshake gets the headers' time.
 */
export function serverOptions(
  tls: HttpsIdentity | undefined,
  http: HttpOptions & { headersTimeout: number },
): { http: HttpOptions } {
  if (!tls) return { http };
  const { key, cert } = tls;
  // Typed as the HTTP case: Fastify's HTTPS instance type differs only in its `server`.
  return { https: { ...http, key, cert, handshakeTimeout: http.headersTimeout } } as unknown as {
    http: HttpOptions;
  };
}

/**
 * Someone who typed http:// on the HTTPS port is sent to https://, except to the authority's
 * page and file, which a phone needs before it trusts HTTPS; over HTTPS they answer too.
 */
export function servePlainBeside(
  app: FastifyInstance,
  tls: HttpsIdentity,
  limits: { isOurs: (name: string) => boolean; headersMs: number },
): void {
  const routes = tls.authority && plainAuthorityRoutes(tls.authority);
  splitPlainHttp(app.server, plainHttpServer({ ...limits, routes }), limits.headersMs);
  if (tls.authority) serveAuthority(app, tls.authority);
}
