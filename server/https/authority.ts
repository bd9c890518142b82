// The data folder's own certificate authority, made at the first start and kept: phones install
// it once, and every server certificate it signs later (a new address, an expiry) is trusted
// without a warning.
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { CertificateNames } from './addresses.ts';
import {
  CertificateError,
  covers,
  keepAside,
  readIdentity,
  type TlsIdentity,
  writePair,
} from './certificate.ts';
import { issueServerCertificate, makeAuthority } from './making.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
// Renewed well before it ends: a phone that trusts the authority never notices.
const RENEW_DAYS = 30;

export interface Authority {
  readonly identity: TlsIdentity;
  readonly certPath: string;
  /** the certificate as a phone downloads it */
  readonly der: Buffer;
  readonly name: string;
}

export interface LocalIdentity {
  /** the server certificate, signed by the authority */
  readonly identity: TlsIdentity;
  readonly certPath: string;
  readonly authority: Authority;
  /** why the authority was made at this start; absent when the kept one was used */
  readonly authorityMade?: 'first start' | 'expired';
  /** why a new server certificate was made at this start; absent when the kept one was reused */
  readonly made?: 'first start' | 'expired' | 'new addresses' | 'new authority';
  /** files of an earlier certificate that were renamed out of the way */
  readonly keptAside: readonly string[];
}

export const authorityName = (host = hostname()) => `glimp local authority (${host})`;

function paths(dataDir: string) {
  return {
    caCert: join(dataDir, 'https-ca-cert.pem'),
    caKey: join(dataDir, 'https-ca-key.pem'),
    cert: join(dataDir, 'https-cert.pem'),
    key: join(dataDir, 'https-key.pem'),
  };
}

function asAuthority(identity: TlsIdentity, certPath: string): Authority {
  const x509 = new X509Certificate(identity.cert);
  const name = /^CN=(.*)$/m.exec(x509.subject)?.[1] ?? x509.subject;
  return { identity, certPath, der: x509.raw, name };
}

/** Whether `cert` was signed by the authority (its name and its signature). */
function signedBy(cert: string, authority: Authority): boolean {
  const issuer = new X509Certificate(authority.identity.cert);
  const x509 = new X509Certificate(cert);
  return x509.checkIssued(issuer) && x509.verify(issuer.publicKey);
}

/**
 * The authority and a server certificate it signed for `names`. The server certificate is made
 * anew when it is missing, broken, near its end, short of a current name, or not the
 * authority's (a folder from before the authority: its self-signed pair is kept aside). A
 * broken authority stops the start: phones trust it, so it is not replaced without a say.
 */
export async function localIdentity(
  dataDir: string,
  names: CertificateNames,
  now = Date.now(),
): Promise<LocalIdentity> {
  const at = paths(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const keptAside: string[] = [];
  let authorityMade: LocalIdentity['authorityMade'] = 'first start';
  let authority: Authority | undefined;
  if (existsSync(at.caCert)) {
    let kept: TlsIdentity;
    try {
      kept = readIdentity(at.caCert, at.caKey);
    } catch (error) {
      throw new CertificateError(
        `the HTTPS authority kept in the data folder is broken: ${(error as Error).message}. ` +
          `Delete ${at.caCert} and ${at.caKey} to have a new one made (every phone must install it again).`,
      );
    }
    if (kept.validTo.getTime() <= now + DAY_MS) {
      authorityMade = 'expired';
      keptAside.push(...keepAside([at.caCert, at.caKey], now));
    } else {
      chmodSync(at.caKey, 0o600);
      authority = asAuthority(kept, at.caCert);
      authorityMade = undefined;
    }
  }
  if (!authority) {
    writePair(at.caCert, at.caKey, await makeAuthority(authorityName(), now));
    authority = asAuthority(readIdentity(at.caCert, at.caKey), at.caCert);
  }

  let made: LocalIdentity['made'] = 'first start';
  if (existsSync(at.cert)) {
    let kept: TlsIdentity | undefined;
    try {
      kept = readIdentity(at.cert, at.key);
    } catch {
      // Only the authority is precious: a broken server pair is kept aside and made again.
    }
    if (!kept || !signedBy(kept.cert, authority)) made = 'new authority';
    else if (kept.validTo.getTime() <= now + RENEW_DAYS * DAY_MS) made = 'expired';
    else if (!covers(kept, names)) made = 'new addresses';
    else {
      chmodSync(at.key, 0o600);
      return { identity: kept, certPath: at.cert, authority, authorityMade, keptAside };
    }
    if (made === 'new authority') keptAside.push(...keepAside([at.cert, at.key], now));
  }
  writePair(at.cert, at.key, await issueServerCertificate(authority.identity, names, now));
  return {
    identity: readIdentity(at.cert, at.key),
    certPath: at.cert,
    authority,
    authorityMade,
    made,
    keptAside,
  };
}
