// The names this server answers to. A page of another site can have its own name resolve to
// this machine (DNS rebinding) and then talk to a server bound to 127.0.0.1 as its own origin;
// the browser still names that site in `Host`, so a request for a name that is not ours gets
// 421 Misdirected Request and nothing else. Behind a trusted proxy, which names are served is
// the proxy's business.
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { certificateNames } from '../https/addresses.ts';

export interface HostOptions {
  /** other names, from GLIMP_HOSTS */
  readonly names: readonly string[];
  /** the configured origins, whose host names are ours too */
  readonly origins: readonly string[];
  /** the certificate served (PEM), whose names are ours */
  readonly cert?: string;
}

/** A host setting's item in the form requests are compared in, or null when it is no host name. */
export function hostSetting(item: string): string | null {
  const name = item
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
  if (isIP(name)) return name;
  return /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(
    name,
  )
    ? name
    : null;
}

/** The name of a `Host` header without its port, lower-cased, or null when it has none. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const text = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const plain = /^([^:[\]]+)(?::\d*)?$/.exec(text);
  return plain ? plain[1]!.replace(/\.$/, '') : null;
}

const isLoopback = (name: string) =>
  name === 'localhost' || name === '::1' || (isIP(name) === 4 && name.startsWith('127.'));

/** Whether `name` (as hostName gives it) is one of this server's names. */
export function hostMatcher({ names, origins, cert }: HostOptions): (name: string) => boolean {
  const listed = new Set(names);
  for (const origin of origins) listed.add(new URL(origin).hostname.replace(/^\[(.*)\]$/, '$1'));
  const x509 = cert ? new X509Certificate(cert) : undefined;
  const inCertificate = (name: string) =>
    x509 !== undefined &&
    (isIP(name) ? x509.checkIP(name) : x509.checkHost(name, { subject: 'never' })) !== undefined;
  // The machine's own names and addresses are looked up afresh: it may have joined a network since.
  const isMachine = (name: string) => {
    const { dns, ips } = certificateNames();
    return dns.includes(name) || ips.includes(name);
  };
  return (name) => isLoopback(name) || listed.has(name) || inCertificate(name) || isMachine(name);
}

/**
 * The names a request is for: its `Host`, and over HTTP/2 its `:authority`, which stands in for
 * `Host` there (a client may send both).
 */
export function requestedHosts(headers: Record<string, string | string[] | undefined>): string[] {
  return [headers.host, headers[':authority']].filter((value): value is string => typeof value === 'string');
}

/** Answers 421 to every request for a host that is not one of `isOurs`, or for none. */
export function onlyOwnHosts(app: FastifyInstance, isOurs: (name: string) => boolean): void {
  const ours = (host: string) => {
    const name = hostName(host);
    return name !== null && isOurs(name);
  };
  app.addHook('onRequest', async (request, reply) => {
    const asked = requestedHosts(request.headers);
    const foreign = asked.length === 0 ? '' : asked.find((host) => !ours(host));
    if (foreign === undefined) return;
    const shown = foreign.slice(0, 200);
    request.log.info({ host: shown }, 'request for a host name this server does not answer to (GLIMP_HOSTS)');
    return reply.code(421).send({ error: `this server does not answer to the host name ${shown}` });
  });
}
