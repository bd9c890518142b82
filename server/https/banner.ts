// The lines printed at start: where to open the app, and for HTTPS QR codes of the first
// address (the authority's page, then the app) and the fingerprint to check on the phone.
import qrcode from 'qrcode-terminal';
import type { LocalIdentity } from './authority.ts';
import { AUTHORITY_PAGE } from './authority_page.ts';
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

const SERVER_MADE = {
  'first start': 'made now',
  expired: 'made now (the kept one was near its end)',
  'new addresses': 'made now (the kept one did not name every current address)',
  'new authority': 'made now (the kept one was not signed by this authority)',
} as const;

const AUTHORITY_MADE = {
  'first start': 'made now',
  expired: 'made now (the kept one had expired: every phone must install this one)',
} as const;

/** The lines for a certificate signed by the data folder's authority: its page first, then the app. */
function authorityLines(local: LocalIdentity, appUrl: string | undefined): string[] {
  const { authority, identity } = local;
  const lines: string[] = [];
  if (appUrl) {
    const page = `${appUrl.replace(/^https:/, 'http:')}${AUTHORITY_PAGE}`;
    lines.push(
      `1. On each phone, once: scan to open ${page} and install glimp's local authority:`,
      qrText(page).trimEnd(),
      `2. Then scan to open the app at ${appUrl}:`,
      qrText(appUrl).trimEnd(),
    );
  }
  lines.push(
    "The authority's SHA-256 fingerprint (check it on the /ca page and in the phone's certificate details):",
    `  ${authority.identity.fingerprint256}`,
    `Authority: ${authority.name}, ${local.authorityMade ? AUTHORITY_MADE[local.authorityMade] : 'kept'} in ${authority.certPath}, valid until ${authority.identity.validTo.toISOString()}`,
    `Certificate: signed by the authority, ${local.made ? SERVER_MADE[local.made] : 'reused'}, valid until ${identity.validTo.toISOString()}`,
  );
  if (local.keptAside.length > 0)
    lines.push(
      `The earlier certificate is kept aside as ${local.keptAside.join(', ')}.`,
      'Phones that accepted it must install the authority once (step 1); after that, no phone sees a warning again.',
    );
  return lines;
}

export function startupLines({ urls, reachable, https }: Listening): string[] {
  const lines = ['glimp is serving the app at:', ...urls.map((url) => `  ${url}`)];
  if (!reachable)
    lines.push('Only this machine can open it; HOST=0.0.0.0 GLIMP_HTTPS=auto serves phones on the network.');
  if (!https) {
    if (reachable)
      lines.push('Phones give position and camera only to HTTPS pages: GLIMP_HTTPS=auto serves HTTPS.');
    return lines;
  }
  const { identity, origin } = https;
  if (!('own' in origin)) return [...lines, ...authorityLines(origin, urls[0])];
  if (urls[0])
    lines.push(`Scan to open ${urls[0]} on a phone on the same network:`, qrText(urls[0]).trimEnd());
  lines.push(
    "The certificate's SHA-256 fingerprint (the phone shows it under the certificate's details):",
    `  ${identity.fingerprint256}`,
    `Certificate: ${origin.own}, valid until ${identity.validTo.toISOString()}`,
  );
  if (identity.validTo.getTime() < Date.now())
    lines.push('Warning: this certificate has expired; browsers will refuse it.');
  return lines;
}
