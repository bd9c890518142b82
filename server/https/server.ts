// Fastify's options for the Node server under it: plain HTTP, or HTTPS with a key pair.
import type { ServerOptions as HttpOptions } from 'node:http';

/**
 * Fastify hands `http` options to an HTTP server only; an HTTPS server takes the same limits
 * beside its key pair, so they go there too, and the TLS handshake gets the headers' time.
 */
export function serverOptions(
  tls: { key: string; cert: string } | undefined,
  http: HttpOptions & { headersTimeout: number },
): { http: HttpOptions } {
  if (!tls) return { http };
  // Typed as the HTTP case: Fastify's HTTPS instance type differs only in its `server`.
  return { https: { ...http, ...tls, handshakeTimeout: http.headersTimeout } } as unknown as {
    http: HttpOptions;
  };
}
