// The HTTPS settings: off by default; `GLIMP_HTTPS=auto` serves HTTPS with one's own
// certificate files when both are named, else with a certificate signed by the data folder's
// own authority.
import { type CertificateNames, certificateNames } from './addresses.ts';
import { type LocalIdentity, localIdentity } from './authority.ts';
import { readIdentity, type TlsIdentity } from './certificate.ts';
import type { HttpsIdentity } from './server.ts';

export interface HttpsSettings {
  readonly enabled: boolean;
  /** one's own certificate (PEM, chain allowed) and its private key */
  readonly certPath?: string;
  readonly keyPath?: string;
}

/** Checks that the settings fit together; what is wrong goes to `problems`, to be told with the others. */
export function httpsSettings(settings: HttpsSettings, problems: string[]): HttpsSettings {
  const { enabled, certPath, keyPath } = settings;
  if (Boolean(certPath) !== Boolean(keyPath))
    problems.push('GLIMP_HTTPS_CERT and GLIMP_HTTPS_KEY go together: name both files or neither');
  else if (certPath && !enabled) problems.push('GLIMP_HTTPS_CERT and GLIMP_HTTPS_KEY need GLIMP_HTTPS=auto');
  return settings;
}

export interface ServedIdentity {
  readonly identity: TlsIdentity;
  /** where the certificate came from, for the start-up lines */
  readonly origin: { own: string } | LocalIdentity;
}

/** The key pair to serve with; throws a CertificateError the user can act on. */
export async function loadIdentity(
  settings: HttpsSettings,
  dataDir: string,
  names: CertificateNames = certificateNames(),
): Promise<ServedIdentity> {
  if (settings.certPath && settings.keyPath)
    return {
      identity: readIdentity(settings.certPath, settings.keyPath),
      origin: { own: settings.certPath },
    };
  const local = await localIdentity(dataDir, names);
  return { identity: local.identity, origin: local };
}

/** What the server is given: the key pair, and the authority to offer at /ca when it is ours. */
export function httpsIdentity({ identity, origin }: ServedIdentity): HttpsIdentity {
  if ('own' in origin) return { key: identity.key, cert: identity.cert };
  const { der, identity: authority, name } = origin.authority;
  return {
    key: identity.key,
    cert: identity.cert,
    authority: { der, fingerprint256: authority.fingerprint256, name },
  };
}
