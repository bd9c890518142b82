// Security headers on every answer: the page may not be framed, nothing is sniffed into
// another type, no address leaks to other sites, and the page loads code only from here.
import type { FastifyInstance } from 'fastify';

// What the cloud build talks to (Firestore, Authentication, Storage), for when it is served
// from here; the embedded build needs only its own origin.
const CLOUD_CONNECT = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebasestorage.googleapis.com',
];
const CLOUD_IMAGES = ['https://firebasestorage.googleapis.com'];
// The map style the app uses when its build names none (OpenFreeMap's "liberty"): the style,
// its tiles, glyphs and sprites all come from this origin.
const DEFAULT_MAP_ORIGINS = ['https://tiles.openfreemap.org'];

/**
 * The page's policy. `contentOrigins` are the other places the app's settings point at: map
 * style and tiles (fetched), remote pictures (shown).
 */
export function contentSecurityPolicy(contentOrigins: readonly string[]): string {
  const extra = contentOrigins.join(' ');
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React and MapLibre set style attributes; no script runs from a style.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', ...DEFAULT_MAP_ORIGINS, ...CLOUD_IMAGES, extra)}`,
    "font-src 'self' data:",
    `connect-src ${list("'self'", ...DEFAULT_MAP_ORIGINS, ...CLOUD_CONNECT, extra)}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, contentOrigins: readonly string[]): void {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(contentOrigins),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
  app.addHook('onSend', async (_request, reply) => {
    for (const [name, value] of Object.entries(headers))
      if (!reply.hasHeader(name)) reply.header(name, value);
  });
}

/** Checks an origin setting: scheme, host and optional port, nothing else. */
export function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return /^(https?|wss?):$/.test(url.protocol) && url.origin === text.replace(/\/$/, '');
  } catch {
    return false;
  }
}
