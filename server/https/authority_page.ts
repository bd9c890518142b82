// `/ca` and `/ca.crt`: the page a phone opens to install the local authority, and the
// certificate itself. Served over plain HTTP too, before the phone trusts anything: a certificate
// is public, and the page tells its user to check the fingerprint against the one the machine
// printed, which is what makes a copy changed on the way useless.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requestedHosts } from '../hardening/hosts.ts';
import type { PlainRoutes } from './plain.ts';

export interface AuthorityDownload {
  /** the authority's certificate, DER */
  readonly der: Buffer;
  /** `AB:CD:…` */
  readonly fingerprint256: string;
  readonly name: string;
}

export const AUTHORITY_PAGE = '/ca';
export const AUTHORITY_FILE = '/ca.crt';
const FILE_NAME = 'glimp-autoridade.crt';

export interface Answer {
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** The app's typeface, inlined so the page is one request; the system font when it is not installed. */
function comfortaa(): string {
  try {
    const require = createRequire(import.meta.url);
    const folder = join(dirname(require.resolve('@fontsource/comfortaa')), 'files');
    const face = (weight: number) => {
      const font = readFileSync(join(folder, `comfortaa-latin-${weight}-normal.woff2`)).toString('base64');
      return `@font-face{font-family:Comfortaa;font-weight:${weight};font-display:swap;src:url(data:font/woff2;base64,${font}) format("woff2")}`;
    };
    return face(400) + face(700);
  } catch {
    return '';
  }
}

const STYLE = `${comfortaa()}
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#000;font-family:Comfortaa,system-ui,sans-serif;font-size:18px;line-height:1.5}
main{max-width:34rem;margin:0 auto;padding:24px 20px 40px}
h1{font-size:26px;line-height:1.25;margin:0 0 12px}
h2{font-size:20px;margin:28px 0 8px}
ol,ul{padding-left:1.3em;margin:8px 0}
li{margin:6px 0}
a.botao{display:block;text-align:center;background:#000;color:#fff;text-decoration:none;font-weight:700;padding:16px;border-radius:28px;margin:16px 0}
a{color:#000}
code{display:block;font-family:ui-monospace,monospace;font-size:16px;background:#f2f2f2;padding:12px;border-radius:8px}
code span{display:block;white-space:nowrap}
.nota{color:#4a4a4a;font-size:16px}
:focus-visible{outline:2px solid #000;outline-offset:2px}`;

const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The phone's system, as its browser names it; any other gets the steps of both. */
export type PhoneSystem = 'android' | 'iphone' | 'other';

export function phoneSystem(userAgent: string | undefined): PhoneSystem {
  if (/\b(?:iPhone|iPad|iPod)\b/.test(userAgent ?? '')) return 'iphone';
  if (/\bAndroid\b/.test(userAgent ?? '')) return 'android';
  return 'other';
}

const androidSteps = () => `<h2>No Android</h2>
<ol>
<li>Toque em <strong>Baixar o certificado</strong> acima.</li>
<li>Abra <strong>Configurações → Segurança → Criptografia e credenciais → Instalar um certificado → Certificado CA</strong>.</li>
<li>Toque em <strong>Instalar assim mesmo</strong>, confirme o bloqueio de tela e escolha <strong>${FILE_NAME}</strong> em Downloads.</li>
</ol>`;

// Safari offers a downloaded authority as a profile to install; it is trusted for web pages only
// once full trust is switched on for it.
const iphoneSteps = (name: string) => `<h2>No iPhone</h2>
<ol>
<li>Abra esta página no <strong>Safari</strong>, toque em <strong>Baixar o certificado</strong> acima e em <strong>Permitir</strong>.</li>
<li>Abra <strong>Ajustes → Perfil Transferido → Instalar</strong>, digite o código do iPhone e toque em <strong>Instalar</strong> de novo.</li>
<li>Abra <strong>Ajustes → Geral → Sobre → Ajustes de Confiança de Certificados</strong> e ative “${name}”.</li>
</ol>`;

const androidRemoval =
  'No Android: Configurações → Segurança → Criptografia e credenciais → Credenciais confiáveis → Usuário.';
const iphoneRemoval =
  'No iPhone: Ajustes → Geral → VPN e Gerenciamento de Dispositivo → o perfil → Remover Perfil.';

/**
 * The page for a phone that reached the server as `host` (a name the server answers to): the
 * steps of the phone's system (`userAgent`), or of both when it is neither.
 */
export function authorityPage(authority: AuthorityDownload, host: string, userAgent?: string): Answer {
  const app = escapeHtml(`https://${host}/`);
  const name = escapeHtml(authority.name);
  const system = phoneSystem(userAgent);
  const steps = {
    android: [androidSteps()],
    iphone: [iphoneSteps(name)],
    other: [androidSteps(), iphoneSteps(name)],
  }[system];
  const removal = {
    android: [androidRemoval],
    iphone: [iphoneRemoval],
    other: [androidRemoval, iphoneRemoval],
  }[system];
  // Safari opens the typed answer as a profile to install; a download attribute would only
  // risk it being saved among the files instead.
  const downloadAttribute = system === 'iphone' ? '' : ` download="${FILE_NAME}"`;
  // Eight pairs a line: four lines that fit a phone's width.
  const fingerprint = (authority.fingerprint256.match(/(?:[0-9A-F]{2}:?){1,8}/g) ?? [])
    .map((line) => `<span>${escapeHtml(line)}</span>`)
    .join('');
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>glimp: instalar a autoridade local</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Instale a autoridade do glimp</h1>
<p>Para abrir o glimp com segurança (e usá-lo sem internet), o celular precisa confiar, uma única vez, na autoridade deste computador.</p>
<a class="botao" href="${AUTHORITY_FILE}"${downloadAttribute}>Baixar o certificado</a>
<p>Impressão digital SHA-256. Confira que é a mesma que o computador mostrou ao iniciar o glimp:</p>
<code>${fingerprint}</code>
${steps.join('\n')}
<p>Depois, abra o glimp: <a href="${app}">${app}</a></p>
<p class="nota">O certificado se chama “${name}”. Para removê-lo:</p>
<ul class="nota">${removal.map((line) => `<li>${line}</li>`).join('')}</ul>
</main>
</body>
</html>
`;
  return {
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CSP,
      'cache-control': 'no-store',
      // The answer depends on the phone's system.
      vary: 'User-Agent',
    },
    body: Buffer.from(html),
  };
}

export function authorityFile(authority: AuthorityDownload): Answer {
  return {
    headers: {
      'content-type': 'application/x-x509-ca-cert',
      'content-disposition': `attachment; filename="${FILE_NAME}"`,
      'cache-control': 'no-store',
    },
    body: authority.der,
  };
}

function answerFor(authority: AuthorityDownload, path: string, host: string, userAgent?: string): Answer {
  return path === AUTHORITY_FILE ? authorityFile(authority) : authorityPage(authority, host, userAgent);
}

/** The two paths as plain-HTTP routes (the plain server has checked the host already). */
export function plainAuthorityRoutes(authority: AuthorityDownload): PlainRoutes {
  const route = (path: string) => (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { allow: 'GET, HEAD', 'content-length': '0', connection: 'close' });
      response.end();
      return;
    }
    const { headers, body } = answerFor(
      authority,
      path,
      request.headers.host ?? '',
      request.headers['user-agent'],
    );
    response.writeHead(200, {
      ...headers,
      'content-length': String(body.length),
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      connection: 'close',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  return new Map([AUTHORITY_PAGE, AUTHORITY_FILE].map((path) => [path, route(path)]));
}

/** The same two paths over HTTPS. */
export function serveAuthority(app: FastifyInstance, authority: AuthorityDownload): void {
  for (const path of [AUTHORITY_PAGE, AUTHORITY_FILE])
    app.get(path, (request, reply) => {
      // Over HTTP/2 the name is in :authority.
      const host = requestedHosts(request.headers)[0] ?? '';
      const { headers, body } = answerFor(authority, path, host, request.headers['user-agent']);
      return reply.headers(headers).send(body);
    });
}
