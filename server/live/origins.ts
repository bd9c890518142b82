// Which pages may open the live connection. A browser sends the session cookie with the
// upgrade of any page of the same site — another port on this host, the network address —
// and a WebSocket has no CORS to stop that page reading the answers. Browsers always name
// the page's origin on an upgrade, so the server checks it before the upgrade.
import type { FastifyRequest } from 'fastify';
import { isOrigin } from '../hardening/headers.ts';

/** The serialized origin of an http(s) origin setting, or null when it is none. */
export function pageOrigin(text: string): string | null {
  if (!isOrigin(text) || !/^https?:/.test(text)) return null;
  return new URL(text).origin;
}

/**
 * Whether this upgrade may go on. With an Origin, it must be the origin the request was sent
 * to — its scheme and Host, as a trusted proxy reports them when there is one — or one of
 * `extra`. Without one, no browser page sent it (a non-browser client holding a cookie holds
 * the token itself), so it may.
 */
export function originAllowed(request: FastifyRequest, extra: ReadonlySet<string>): boolean {
  // Browsers of the older WebSocket draft named it Sec-WebSocket-Origin.
  const origin = request.headers.origin ?? request.headers['sec-websocket-origin'];
  if (origin === undefined) return true;
  return origin === ownOrigin(request) || extra.has(String(origin));
}

function ownOrigin(request: FastifyRequest): string | null {
  try {
    return new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return null; // no Host, or one no browser would send
  }
}
