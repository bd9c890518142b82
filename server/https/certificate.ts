// The server's key pair for HTTPS: one's own files, or a self-signed certificate made here at
// first start, kept in the data folder and reused on every later start.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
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

const DAY_MS = 24 * 60 * 60 * 1000;
// Browsers refuse server certificates valid for longer than this.
const VALID_DAYS = 397;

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
function covers(identity: TlsIdentity, names: CertificateNames): boolean {
  const x509 = new X509Certificate(identity.cert);
  return (
    names.dns.every((name) => x509.checkHost(name, { subject: 'never' }) !== undefined) &&
    names.ips.every((ip) => x509.checkIP(ip) !== undefined)
  );
}

/** Written whole or not at all: a start killed half-way leaves no half a file. */
function writeAtomically(path: string, text: string, mode: number): void {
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

async function make(names: CertificateNames, now: number): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: names.dns[1] ?? names.dns[0] ?? 'glimp' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface SelfSigned {
  readonly identity: TlsIdentity;
  readonly certPath: string;
  /** why a new certificate was made at this start; absent when the kept one was reused */
  readonly made?: 'first start' | 'expired' | 'new addresses';
}

/**
 * The data folder's own certificate: reused while it is valid and names every current
 * address, made anew otherwise. A file that is there but broken stops the start: it may be
 * the one the user's phones have accepted, so it is not replaced without their say.
 */
export async function selfSignedIdentity(
  dataDir: string,
  names: CertificateNames,
  now = Date.now(),
): Promise<SelfSigned> {
  const certPath = join(dataDir, 'https-cert.pem');
  const keyPath = join(dataDir, 'https-key.pem');
  let made: SelfSigned['made'] = 'first start';
  // The certificate is written last, so without it there is no complete pair to keep.
  if (existsSync(certPath)) {
    let kept: TlsIdentity;
    try {
      kept = readIdentity(certPath, keyPath);
    } catch (error) {
      throw new CertificateError(
        `the HTTPS certificate kept in the data folder is broken: ${(error as Error).message}. ` +
          `Delete ${certPath} and ${keyPath} to have a new one made (phones will ask to accept it again).`,
      );
    }
    if (kept.validTo.getTime() <= now + DAY_MS) made = 'expired';
    else if (!covers(kept, names)) made = 'new addresses';
    else {
      chmodSync(keyPath, 0o600);
      return { identity: kept, certPath };
    }
  }
  const pems = await make(names, now);
  mkdirSync(dataDir, { recursive: true });
  writeAtomically(keyPath, pems.key, 0o600);
  // Public, but the data folder is its owner's alone, as everything in it.
  writeAtomically(certPath, pems.cert, 0o600);
  return { identity: readIdentity(certPath, keyPath), certPath, made };
}
