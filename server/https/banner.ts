// The lines printed at start: where to open the app, and for HTTPS a QR code of the first
// address and the certificate's fingerprint, to check against what the phone shows.
import qrcode from 'qrcode-terminal';
import type { ServedIdentity } from './settings.ts';

/** The QR code as terminal text (two rows of modules per line, so it fits a small window). */
export function qrText(text: string): string {
  let drawn = '';
  qrcode.generate(text, { small: true }, (code) => {
    drawn = code;
  });
  return drawn;
}

export interface Listening {
  readonly urls: readonly string[];
  /** false when the server listens on loopback only */
  readonly reachable: boolean;
  readonly https?: ServedIdentity;
}

const WHERE_MADE = {
  'first start': 'made now',
  expired: 'made now (the kept one had expired)',
  'new addresses': 'made now (the kept one did not name every current address)',
} as const;

export function startupLines({ urls, reachable, https }: Listening): string[] {
  const lines = ['glimp is serving the app at:', ...urls.map((url) => `  ${url}`)];
  if (!reachable)
    lines.push('Only this machine can open it; HOST=0.0.0.0 GLIMP_HTTPS=auto serves phones on the network.');
  if (!https) {
    if (reachable)
      lines.push('Phones give position and camera only to HTTPS pages: GLIMP_HTTPS=auto serves HTTPS.');
    return lines;
  }
  if (urls[0])
    lines.push(`Scan to open ${urls[0]} on a phone on the same network:`, qrText(urls[0]).trimEnd());
  const { identity, origin } = https;
  lines.push(
    "The certificate's SHA-256 fingerprint (the phone shows it under the certificate's details):",
    `  ${identity.fingerprint256}`,
  );
  if ('own' in origin)
    lines.push(`Certificate: ${origin.own}, valid until ${identity.validTo.toISOString()}`);
  else
    lines.push(
      `Certificate: self-signed, ${origin.made ? WHERE_MADE[origin.made] : 'reused'}, kept in ${origin.certPath}`,
    );
  if (identity.validTo.getTime() < Date.now())
    lines.push('Warning: this certificate has expired; browsers will refuse it.');
  return lines;
}
