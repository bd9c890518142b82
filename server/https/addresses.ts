// The addresses a phone on the same network can open, and the names the certificate is made for.
import { hostname, networkInterfaces } from 'node:os';

/** The machine's IPv4 addresses on its networks (Wi-Fi, Ethernet), loopback left out. */
export function networkAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces()))
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal && !found.includes(entry.address))
        found.push(entry.address);
  return found;
}

/** What a certificate made here must cover: this machine under each name a browser may use. */
export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

export function certificateNames(): CertificateNames {
  const host = hostname().toLowerCase();
  const dns = ['localhost'];
  // A bare name is what Android's resolver asks for; `.local` is what mDNS answers to.
  if (/^[a-z0-9-]+$/.test(host) && host !== 'localhost') dns.push(host, `${host}.local`);
  return { dns, ips: ['127.0.0.1', '::1', ...networkAddresses()] };
}

const ANY = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/**
 * The addresses to print for a server listening on `host`: one per network address when it
 * listens on all of them, else the one it listens on. Network addresses first, so the first
 * is the one a phone can open.
 */
export function openUrls(protocol: 'http' | 'https', host: string, port: number): string[] {
  const url = (address: string) =>
    `${protocol}://${address.includes(':') ? `[${address}]` : address}:${port}`;
  if (ANY.has(host)) return [...networkAddresses(), '127.0.0.1'].map(url);
  return [url(host)];
}

/** Whether a phone can reach a server listening on `host`. */
export function reachableFromNetwork(host: string): boolean {
  return !LOOPBACK.has(host);
}
