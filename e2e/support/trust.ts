// A browser home whose NSS certificate database trusts one authority and nothing else of ours,
// as a phone that has installed it: Chromium on Linux reads the trust it is told from
// $HOME/.pki/nssdb, so no flag that ignores certificate errors is needed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TrustingHome {
  readonly home: string;
  remove(): void;
}

function certutil(args: string[]): void {
  try {
    execFileSync('certutil', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error("certutil is needed to trust the server's authority: apt-get install libnss3-tools");
    throw error;
  }
}

export function trustingHome(authorityPem: string): TrustingHome {
  const home = mkdtempSync(join(tmpdir(), 'glimp-e2e-home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  const file = join(home, 'authority.pem');
  writeFileSync(file, authorityPem);
  certutil(['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  // "C,,": a trusted issuer of server certificates.
  certutil(['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'glimp local authority', '-i', file]);
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}
