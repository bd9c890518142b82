// Reading and checking key pairs, and keeping them in the data folder.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import type { CertificateNames } from './addresses.ts';

/** A certificate or key that cannot be used; its message tells the user what to do. */
export class CertificateError extends Error {}

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the certificate, as browsers show it: `AB:CD:…` */
  readonly fingerprint256: string;
  readonly validTo: Date;
}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CertificateError(
      code === 'ENOENT' ? `no ${what} file at ${path}` : `cannot read the ${what} ${path} (${code})`,
    );
  }
}

/** Reads and checks a certificate (PEM, a chain may follow it) and its private key (PEM). */
export function readIdentity(certPath: string, keyPath: string): TlsIdentity {
  const cert = readText(certPath, 'certificate');
  const key = readText(keyPath, 'private key');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new CertificateError(`${certPath} is not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new CertificateError(`${keyPath} is not a PEM private key without a passphrase`);
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new CertificateError(`the key in ${keyPath} does not belong to the certificate in ${certPath}`);
  return { key, cert, fingerprint256: x509.fingerprint256, validTo: new Date(x509.validTo) };
}

/** Whether the certificate names every one of `names`. */
export function covers(identity: TlsIdentity, names: CertificateNames): boolean {
  const x509 = new X509Certificate(identity.cert);
  return (
    names.dns.every((name) => x509.checkHost(name, { subject: 'never' }) !== undefined) &&
    names.ips.every((ip) => x509.checkIP(ip) !== undefined)
  );
}

/** Written whole or not at all: a start killed half-way leaves no half a file. */
export function writeAtomically(path: string, text: string, mode: number): void {
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** Writes a key pair: the key first, the certificate last, so a certificate always has its key. */
export function writePair(certPath: string, keyPath: string, pems: { key: string; cert: string }): void {
  writeAtomically(keyPath, pems.key, 0o600);
  // Public, but the data folder is its owner's alone, as everything in it.
  writeAtomically(certPath, pems.cert, 0o600);
}

/**
 * Moves a pair out of the way under a name that says when, so nothing is lost; gives the new
 * paths of the files that were there.
 */
export function keepAside(paths: readonly string[], now: number): string[] {
  const stamp = new Date(now).toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const aside = path.replace(/\.pem$/, `.kept-${stamp}.pem`);
    renameSync(path, aside);
    kept.push(aside);
  }
  return kept;
}
