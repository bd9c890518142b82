// Serving HTTPS: the data folder's authority made once and the server certificates it signs,
// the start-up lines and errors of the real `server/main.ts` process, the authority's page over
// plain HTTP, and the slow-client limits kept over TLS.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type ClientHttp2Session, connect as connectHttp2, type OutgoingHttpHeaders } from 'node:http2';
import { get, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as connectPlain } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import * as x509 from '@peculiar/x509';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { portOf, startApp, startMain, stopMain, type TestApp, TSX_MAIN } from '../testing/servers.ts';
import { PATIENCE_MS } from '../testing/waiting.ts';
import { type CertificateNames, networkAddresses } from './addresses.ts';
import { authorityName, localIdentity } from './authority.ts';
import { httpsIdentity } from './settings.ts';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'glimp-https-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const NAMES = { dns: ['localhost', 'glimp-box'], ips: ['127.0.0.1', '192.168.0.20'] };
const DAY_MS = 24 * 60 * 60 * 1000;
const modeOf = (path: string) => statSync(path).mode & 0o777;

/** Checks that `cert` is a server certificate for `names` that the authority signed. */
function expectSignedServerCertificate(
  cert: string,
  authorityCert: string,
  names: CertificateNames = NAMES,
  now = Date.now(),
): void {
  const leaf = new X509Certificate(cert);
  const authority = new X509Certificate(authorityCert);
  expect(leaf.checkIssued(authority)).toBe(true);
  expect(leaf.verify(authority.publicKey)).toBe(true);
  expect(leaf.ca).toBe(false);
  for (const name of names.dns) expect(leaf.checkHost(name, { subject: 'never' })).toBe(name);
  for (const ip of names.ips) expect(leaf.checkIP(ip)).toBe(ip);
  expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  const parsed = new x509.X509Certificate(cert);
  expect(parsed.getExtension(x509.KeyUsagesExtension)?.usages).toBe(x509.KeyUsageFlags.digitalSignature);
  const days = (Date.parse(leaf.validTo) - Date.parse(leaf.validFrom)) / DAY_MS;
  expect(days).toBeLessThanOrEqual(397);
  expect(Date.parse(leaf.validFrom)).toBeLessThanOrEqual(now);
  expect(Date.parse(leaf.validTo)).toBeGreaterThan(now + 300 * DAY_MS);
}

/** An old data folder's pair, made as the server made it before it had an authority. */
async function oldSelfSignedPair(dir: string): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: 'glimp-box' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  writeFileSync(join(dir, 'https-key.pem'), pems.private, { mode: 0o600 });
  writeFileSync(join(dir, 'https-cert.pem'), pems.cert, { mode: 0o600 });
  return { cert: pems.cert, key: pems.private };
}

describe("the data folder's authority", () => {
  it('is made once, an authority for server certificates only, with owner-only keys, and signs the certificate served', async () => {
    const dir = folder();
    const first = await localIdentity(dir, NAMES);
    expect(first).toMatchObject({ authorityMade: 'first start', made: 'first start', keptAside: [] });

    const authority = new X509Certificate(first.authority.identity.cert);
    expect(authority.ca).toBe(true);
    expect(authority.subject).toContain(`CN=${authorityName()}`);
    expect(authority.checkIssued(authority)).toBe(true);
    const parsed = new x509.X509Certificate(first.authority.identity.cert);
    expect(parsed.getExtension(x509.BasicConstraintsExtension)).toMatchObject({ ca: true, pathLength: 0 });
    expect(parsed.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
    );
    const years = (Date.parse(authority.validTo) - Date.now()) / (365 * DAY_MS);
    expect(years).toBeGreaterThan(9.9);
    expect(years).toBeLessThan(10.1);
    expect(first.authority.der.equals(authority.raw)).toBe(true);
    expectSignedServerCertificate(first.identity.cert, first.authority.identity.cert);
    for (const key of ['https-ca-key.pem', 'https-key.pem']) expect(modeOf(join(dir, key))).toBe(0o600);

    // A copy that loosened the keys' modes gets them back; both certificates are reused.
    for (const key of ['https-ca-key.pem', 'https-key.pem']) chmodSync(join(dir, key), 0o644);
    const again = await localIdentity(dir, NAMES);
    expect(again.authorityMade).toBeUndefined();
    expect(again.made).toBeUndefined();
    expect(again.identity.fingerprint256).toBe(first.identity.fingerprint256);
    expect(again.authority.identity.fingerprint256).toBe(first.authority.identity.fingerprint256);
    for (const key of ['https-ca-key.pem', 'https-key.pem']) expect(modeOf(join(dir, key))).toBe(0o600);
  });

  it.each([
    ['a new network address', { ...NAMES, ips: [...NAMES.ips, '10.0.0.7'] }, 0, 'new addresses'],
    ['a new host name', { ...NAMES, dns: [...NAMES.dns, 'outro'] }, 0, 'new addresses'],
    ['a certificate near its end', NAMES, 370 * DAY_MS, 'expired'],
  ] as const)(
    'signs a new server certificate on %s and keeps the authority',
    async (_case, names, later, made) => {
      const dir = folder();
      const first = await localIdentity(dir, NAMES);
      const next = await localIdentity(dir, names, Date.now() + later);
      expect(next.made).toBe(made);
      expect(next.authorityMade).toBeUndefined();
      expect(next.keptAside).toEqual([]);
      expect(next.authority.identity.fingerprint256).toBe(first.authority.identity.fingerprint256);
      expect(next.identity.fingerprint256).not.toBe(first.identity.fingerprint256);
      expectSignedServerCertificate(
        next.identity.cert,
        first.authority.identity.cert,
        names,
        Date.now() + later,
      );
      expect((await localIdentity(dir, names, Date.now() + later)).made).toBeUndefined();
    },
  );

  it("moves a folder from before the authority to it, keeping the old self-signed pair and the folder's data", async () => {
    const dir = folder();
    const old = await oldSelfSignedPair(dir);
    writeFileSync(join(dir, 'glimp.sqlite'), 'the database');
    const moved = await localIdentity(dir, NAMES);
    expect(moved).toMatchObject({ authorityMade: 'first start', made: 'new authority' });
    expect(moved.keptAside).toHaveLength(2);
    const kept = moved.keptAside.map((path) => readFileSync(path, 'utf8'));
    expect(kept).toEqual([old.cert, old.key]);
    expect(moved.keptAside.every((path) => /https-(cert|key)\.kept-[\dT-]+Z\.pem$/.test(path))).toBe(true);
    expectSignedServerCertificate(moved.identity.cert, moved.authority.identity.cert);
    expect(readFileSync(join(dir, 'glimp.sqlite'), 'utf8')).toBe('the database');
  });

  it('replaces a broken server pair but keeps it aside; an expired authority is replaced the same way', async () => {
    const dir = folder();
    const first = await localIdentity(dir, NAMES);
    writeFileSync(join(dir, 'https-cert.pem'), 'not a certificate\n');
    const mended = await localIdentity(dir, NAMES);
    expect(mended).toMatchObject({ made: 'new authority', authorityMade: undefined });
    expect(mended.authority.identity.fingerprint256).toBe(first.authority.identity.fingerprint256);
    expect(mended.keptAside.map((path) => readFileSync(path, 'utf8'))[0]).toBe('not a certificate\n');

    const decadeLater = Date.now() + 3651 * DAY_MS;
    const renewed = await localIdentity(dir, NAMES, decadeLater);
    expect(renewed).toMatchObject({ authorityMade: 'expired', made: 'new authority' });
    expect(renewed.keptAside.filter((path) => path.includes('https-ca-'))).toHaveLength(2);
    expect(renewed.authority.identity.fingerprint256).not.toBe(first.authority.identity.fingerprint256);
    const leaf = new X509Certificate(renewed.identity.cert);
    expect(leaf.verify(new X509Certificate(renewed.authority.identity.cert).publicKey)).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes('.kept-'))).toHaveLength(6);
  });
});

/** GET over HTTPS, trusting only `ca`: the address must be one the certificate names. */
function getTrusting(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** The content type of what `url` answers, the server trusted through `ca`. */
function typeTrusting(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (response) => {
      response.resume();
      resolve(String(response.headers['content-type'] ?? ''));
    }).on('error', reject);
  });
}

const fingerprintOf = (output: string) => /^ {2}((?:[0-9A-F]{2}:){31}[0-9A-F]{2})$/m.exec(output)?.[1];

describe('npm start with GLIMP_HTTPS=auto', () => {
  it("prints the authority's page and the app, each with a QR code, and the authority's fingerprint; a restart reuses both", async () => {
    const dataDir = folder();
    const env = { GLIMP_HTTPS: 'auto', HOST: '0.0.0.0', GLIMP_DATA_DIR: dataDir };
    const first = startMain({ command: TSX_MAIN, bare: true, env });
    try {
      expect(await first.ready).toBeNull();
      const port = portOf(first.stdout);
      for (const address of networkAddresses())
        expect(first.stdout).toContain(`\n  https://${address}:${port}\n`);
      const [address] = networkAddresses();
      const lines = first.stdout.split('\n');
      const qrRows = (from: number, to: number) =>
        lines.slice(from, to).filter((line) => /^█[█▀▄ ]+█$/.test(line)).length;
      if (address) {
        // The page first, then the app, each followed by its QR code.
        const page = lines.indexOf(
          `1. On each phone, once: scan to open http://${address}:${port}/ca and install glimp's local authority:`,
        );
        const app = lines.indexOf(`2. Then scan to open the app at https://${address}:${port}:`);
        expect(page).toBeGreaterThan(0);
        expect(app).toBeGreaterThan(page);
        expect(qrRows(page, app)).toBeGreaterThan(10);
        expect(qrRows(app, lines.length)).toBeGreaterThan(10);
      }
      const authority = readFileSync(join(dataDir, 'https-ca-cert.pem'), 'utf8');
      expect(fingerprintOf(first.stdout)).toBe(new X509Certificate(authority).fingerprint256);
      expect(first.stdout).toContain(
        `Authority: ${authorityName()}, made now in ${dataDir}/https-ca-cert.pem`,
      );
      expect(first.stdout).toContain('Certificate: signed by the authority, made now, valid until');
      expect(await getTrusting(`https://127.0.0.1:${port}/api/health`, authority)).toBe(200);
    } finally {
      await stopMain(first);
    }

    const second = startMain({ command: TSX_MAIN, bare: true, env });
    try {
      expect(await second.ready).toBeNull();
      expect(fingerprintOf(second.stdout)).toBe(fingerprintOf(first.stdout));
      expect(second.stdout).toContain(`Authority: ${authorityName()}, kept in`);
      expect(second.stdout).toContain('Certificate: signed by the authority, reused');
      expect(second.stdout).not.toContain('kept aside');
    } finally {
      await stopMain(second);
    }
  });

  it('says what phones must do when a folder from before the authority moves to it', async () => {
    const dataDir = folder();
    await oldSelfSignedPair(dataDir);
    const run = startMain({
      command: TSX_MAIN,
      bare: true,
      env: { GLIMP_HTTPS: 'auto', GLIMP_DATA_DIR: dataDir },
    });
    try {
      expect(await run.ready).toBeNull();
      expect(run.stdout).toMatch(
        /^The earlier certificate is kept aside as \S+https-cert\.kept-\S+\.pem, \S+https-key\.kept-\S+\.pem\.$/m,
      );
      expect(run.stdout).toContain('Phones that accepted it must install the authority once');
      expect(run.stdout).toContain(
        'Certificate: signed by the authority, made now (the kept one was not signed by this authority)',
      );
      const authority = readFileSync(join(dataDir, 'https-ca-cert.pem'), 'utf8');
      expect(await getTrusting(`https://127.0.0.1:${portOf(run.stdout)}/api/health`, authority)).toBe(200);
    } finally {
      await stopMain(run);
    }
  });

  it("serves one's own certificate files when both are named", async () => {
    const own = folder();
    const { identity, certPath, authority } = await localIdentity(own, NAMES);
    const run = startMain({
      command: TSX_MAIN,
      bare: true,
      env: {
        GLIMP_HTTPS: 'auto',
        GLIMP_DATA_DIR: folder(),
        GLIMP_HTTPS_CERT: certPath,
        GLIMP_HTTPS_KEY: join(own, 'https-key.pem'),
      },
    });
    try {
      expect(await run.ready).toBeNull();
      expect(fingerprintOf(run.stdout)).toBe(identity.fingerprint256);
      expect(run.stdout).toContain(`Certificate: ${certPath}, valid until`);
      // Listening on loopback only: the lines say how to reach phones.
      expect(run.stdout).toContain('Only this machine can open it; HOST=0.0.0.0 GLIMP_HTTPS=auto');
      expect(
        await getTrusting(`https://127.0.0.1:${portOf(run.stdout)}/api/health`, authority.identity.cert),
      ).toBe(200);
      // No authority of the server's own to offer: /ca.crt is an ordinary path (no certificate;
      // the built app's page where there is a build).
      expect(
        await typeTrusting(`https://127.0.0.1:${portOf(run.stdout)}/ca.crt`, authority.identity.cert),
      ).not.toMatch(/x509/);
    } finally {
      await stopMain(run);
    }
  });

  const otherKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });

  it.each([
    {
      problem: 'a kept authority that is not a certificate',
      spoil: (dir: string) => writeFileSync(join(dir, 'https-ca-cert.pem'), 'not a certificate\n'),
      env: () => ({}),
      message:
        /the HTTPS authority kept in the data folder is broken: \S+https-ca-cert\.pem is not a PEM certificate\. Delete \S+https-ca-cert\.pem and \S+https-ca-key\.pem to have a new one made \(every phone must install it again\)\.$/,
    },
    {
      problem: 'a kept authority key of another certificate',
      spoil: (dir: string) => writeFileSync(join(dir, 'https-ca-key.pem'), otherKey()),
      env: () => ({}),
      message:
        /broken: the key in \S+https-ca-key\.pem does not belong to the certificate in \S+https-ca-cert\.pem/,
    },
    {
      problem: 'an own certificate file that is missing',
      spoil: () => {},
      env: () => ({ GLIMP_HTTPS_CERT: '/nonexistent/cert.pem', GLIMP_HTTPS_KEY: '/nonexistent/key.pem' }),
      message: /could not start: no certificate file at \/nonexistent\/cert\.pem$/,
    },
    {
      problem: 'an own key that is not a key',
      spoil: (dir: string) => writeFileSync(join(dir, 'own-key.pem'), '-----BEGIN PRIVATE KEY-----\nAAAA\n'),
      env: (dir: string) => ({
        GLIMP_HTTPS_CERT: join(dir, 'https-cert.pem'),
        GLIMP_HTTPS_KEY: join(dir, 'own-key.pem'),
      }),
      message: /own-key\.pem is not a PEM private key without a passphrase$/,
    },
    {
      problem: 'an unknown mode',
      spoil: () => {},
      env: () => ({ GLIMP_HTTPS: 'yes' }),
      message: /bad settings: GLIMP_HTTPS must be auto or off$/,
    },
    {
      problem: 'a certificate without its key',
      spoil: () => {},
      env: (dir: string) => ({ GLIMP_HTTPS_CERT: join(dir, 'https-cert.pem') }),
      message: /GLIMP_HTTPS_CERT and GLIMP_HTTPS_KEY go together/,
    },
    {
      problem: 'certificate files with HTTPS off',
      spoil: () => {},
      env: () => ({ GLIMP_HTTPS: '', GLIMP_HTTPS_CERT: 'a.pem', GLIMP_HTTPS_KEY: 'b.pem' }),
      message: /GLIMP_HTTPS_CERT and GLIMP_HTTPS_KEY need GLIMP_HTTPS=auto$/,
    },
  ])(
    'stops with one line on $problem, and leaves the files as they were',
    async ({ spoil, env, message }) => {
      const dataDir = folder();
      await localIdentity(dataDir, NAMES);
      spoil(dataDir);
      const names = readdirSync(dataDir).sort();
      const files = names.map((name) => readFileSync(join(dataDir, name)));
      const run = startMain({
        command: TSX_MAIN,
        bare: true,
        env: { GLIMP_HTTPS: 'auto', GLIMP_DATA_DIR: dataDir, ...env(dataDir) },
      });
      const code = await run.ready;
      await stopMain(run);
      expect(code).toBe(1);
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^glimp: /);
      expect(lines[0]).toMatch(message);
      expect(readdirSync(dataDir).sort()).toEqual(names);
      expect(names.map((name) => readFileSync(join(dataDir, name)))).toEqual(files);
    },
  );
});

describe('the HTTPS server', () => {
  it('cuts off headers that never end, as the HTTP server does', async () => {
    const { identity, authority } = await localIdentity(folder(), NAMES);
    const t = await startApp({
      https: { key: identity.key, cert: identity.cert },
      timeouts: { headersMs: 300, requestMs: 2000, idleMs: 1000 },
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect({ port, host: '127.0.0.1', ca: authority.identity.cert }, () =>
          socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '),
        );
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        // Long past the headers' time: without an answer by then there is none.
        socket.setTimeout(PATIENCE_MS, () => socket.destroy());
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await t.close();
    }
  });
});

/** Sends `text` over a plain TCP connection and gives back all that comes until the server closes. */
function plainExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connectPlain({ port, host: '127.0.0.1' }, () => socket.write(text));
    socket.on('data', (chunk) => {
      received += chunk;
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
    socket.setTimeout(PATIENCE_MS, () => {
      reject(new Error('the server never closed the connection'));
      socket.destroy();
    });
  });
}

/** Like plainExchange, with the body kept as bytes. */
async function plainBytes(port: number, text: string): Promise<{ head: string; body: Buffer }> {
  const received = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connectPlain({ port, host: '127.0.0.1' }, () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
  });
  const end = received.indexOf('\r\n\r\n');
  return { head: received.subarray(0, end).toString('latin1'), body: received.subarray(end + 4) };
}

/** GET over HTTPS trusting only `ca`, with the answer's type and body. */
function getBody(url: string, ca: string): Promise<{ type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ type: String(response.headers['content-type']), body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('plain HTTP on the HTTPS port', () => {
  it("is sent to the same host and path over HTTPS, but for the authority's page and file, which both answer over HTTPS too", async () => {
    const local = await localIdentity(folder(), NAMES);
    const t = await startApp({ https: httpsIdentity({ identity: local.identity, origin: local }) });
    const trusted = local.authority.identity.cert;
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const cases = [
        [`127.0.0.1:${port}`, '/perfil?aba=glimps', `https://127.0.0.1:${port}/perfil?aba=glimps`],
        [`glimp-box:${port}`, '/', `https://glimp-box:${port}/`],
        [`127.0.0.1:${port}`, '/ca/', `https://127.0.0.1:${port}/ca/`],
        [`127.0.0.1:${port}`, '/ca.crt.html', `https://127.0.0.1:${port}/ca.crt.html`],
      ] as const;
      for (const [host, path, location] of cases) {
        const answer = await plainExchange(port, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
        expect(answer).toMatch(/^HTTP\/1\.1 308 /);
        expect(answer).toMatch(new RegExp(`\r\nlocation: ${location.replace(/[?.]/g, '\\$&')}\r\n`, 'i'));
      }
      // A name that is not the server's gets no redirect, nor the authority's page.
      for (const path of ['/', '/ca']) {
        const foreign = await plainExchange(
          port,
          `GET ${path} HTTP/1.1\r\nHost: rebind.evil.example\r\n\r\n`,
        );
        expect(foreign).toMatch(/^HTTP\/1\.1 421 /);
        expect(foreign).not.toMatch(/location:/i);
      }

      const fingerprint = local.authority.identity.fingerprint256;
      const page = await plainExchange(port, `GET /ca HTTP/1.1\r\nHost: glimp-box:${port}\r\n\r\n`);
      expect(page).toMatch(/^HTTP\/1\.1 200 /);
      expect(page).toMatch(/\r\ncontent-type: text\/html; charset=utf-8\r\n/i);
      // The fingerprint in lines of eight pairs, and the address to open once it is installed.
      expect(page).toContain(fingerprint.split(':').slice(0, 8).join(':'));
      expect(page.replace(/<[^>]+>|\s/g, '')).toContain(fingerprint);
      expect(page).toContain(`href="https://glimp-box:${port}/"`);
      expect(page).toContain('Certificado CA');

      const file = await plainBytes(port, `GET /ca.crt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      expect(file.head).toMatch(/^HTTP\/1\.1 200 /);
      expect(file.head).toMatch(/\r\ncontent-type: application\/x-x509-ca-cert\r\n/i);
      expect(file.body.equals(local.authority.der)).toBe(true);
      expect(new X509Certificate(file.body).fingerprint256).toBe(fingerprint);

      const head = await plainExchange(port, `HEAD /ca.crt HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
      expect(head).toMatch(
        new RegExp(`^HTTP/1\\.1 200 [^]*content-length: ${local.authority.der.length}\r\n[^]*\r\n\r\n$`, 'i'),
      );
      const post = await plainExchange(
        port,
        `POST /ca HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-length: 0\r\n\r\n`,
      );
      expect(post).toMatch(/^HTTP\/1\.1 405 /);

      // Over HTTPS, trusting only the authority: the app, the page and the file.
      expect(await getTrusting(`https://127.0.0.1:${port}/api/health`, trusted)).toBe(200);
      const overTls = await getBody(`https://127.0.0.1:${port}/ca.crt`, trusted);
      expect(overTls.type).toBe('application/x-x509-ca-cert');
      expect(overTls.body.equals(local.authority.der)).toBe(true);
      const pageOverTls = await getBody(`https://127.0.0.1:${port}/ca`, trusted);
      expect(pageOverTls.type).toBe('text/html; charset=utf-8');
      expect(pageOverTls.body.toString()).toContain(`href="https://127.0.0.1:${port}/"`);
    } finally {
      await t.close();
    }
  });

  it('cuts off plain headers that never end', async () => {
    const { identity } = await localIdentity(folder(), NAMES);
    const t = await startApp({
      https: { key: identity.key, cert: identity.cert },
      timeouts: { headersMs: 300 },
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      expect(await plainExchange(port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')).toBe('');
    } finally {
      await t.close();
    }
  });
});

interface Http2Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** One request on `session`; `body` chunks are written one by one, as a stream. */
function http2Request(
  session: ClientHttp2Session,
  headers: OutgoingHttpHeaders,
  body: readonly (Buffer | string)[] = [],
): Promise<Http2Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers, { endStream: body.length === 0 });
    const chunks: Buffer[] = [];
    let head: Http2Answer['headers'] = {};
    stream.on('response', (received) => {
      head = received;
    });
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () =>
      resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    for (const chunk of body) stream.write(chunk);
    if (body.length > 0) stream.end();
  });
}

describe('HTTPS over HTTP/2', () => {
  const clientSessions: ClientHttp2Session[] = [];
  afterEach(() => {
    for (const session of clientSessions.splice(0)) session.destroy();
  });
  const INDEX = `<!doctype html><title>glimp</title>${'<p>glimp</p>'.repeat(200)}`;

  /** The app over HTTPS from a built folder with a Brotli copy of its page, listening. */
  async function httpsApp(): Promise<{
    t: TestApp;
    port: number;
    ca: string;
    session: () => ClientHttp2Session;
  }> {
    const local = await localIdentity(folder(), NAMES);
    const staticDir = folder();
    writeFileSync(join(staticDir, 'index.html'), INDEX);
    writeFileSync(join(staticDir, 'index.html.br'), brotliCompressSync(INDEX));
    const t = await startApp({
      https: httpsIdentity({ identity: local.identity, origin: local }),
      staticDir,
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as AddressInfo;
    const ca = local.authority.identity.cert;
    const session = () => {
      const opened = connectHttp2(`https://127.0.0.1:${port}`, { ca });
      opened.on('error', () => {});
      clientSessions.push(opened);
      return opened;
    };
    return { t, port, ca, session };
  }

  it('serves the page with its Brotli copy, the API, sign-up and a streamed upload on one connection', async () => {
    const { t, session } = await httpsApp();
    try {
      const h2 = session();
      const page = await http2Request(h2, { ':path': '/', 'accept-encoding': 'br' });
      expect(page.status).toBe(200);
      expect(page.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(page.body).toString()).toBe(INDEX);
      expect(h2.alpnProtocol).toBe('h2');

      const health = await http2Request(h2, { ':path': '/api/health' });
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body.toString())).toMatchObject({ ok: true });

      const signedUp = await http2Request(
        h2,
        { ':method': 'POST', ':path': '/api/auth/signup', 'content-type': 'application/json' },
        [JSON.stringify({ email: 'h2@example.com', password: 'secret123' })],
      );
      expect(signedUp.status).toBe(201);
      const cookie = String(signedUp.headers['set-cookie']).split(';')[0]!;
      const photo = plainJpegOfSize(64 * 1024, 7);
      const upload = await http2Request(
        h2,
        { ':method': 'PUT', ':path': '/api/files/glimps/1glimp1', 'content-type': 'image/jpeg', cookie },
        [photo.subarray(0, 20_000), photo.subarray(20_000, 40_000), photo.subarray(40_000)],
      );
      expect(upload.status).toBe(201);
      expect(JSON.parse(upload.body.toString())).toEqual({ path: 'glimps/1glimp1' });
    } finally {
      await t.close();
    }
  });

  it.each([
    { names: 'a foreign :authority', headers: { ':authority': 'rebind.evil.example' }, status: 421 },
    {
      names: 'our :authority with a foreign Host',
      headers: { host: 'rebind.evil.example' },
      status: 421,
    },
    { names: 'our machine name as :authority', headers: { ':authority': 'glimp-box' }, status: 200 },
  ])('answers $status to $names', async ({ headers, status }) => {
    const { t, session } = await httpsApp();
    try {
      expect((await http2Request(session(), { ':path': '/api/health', ...headers })).status).toBe(status);
    } finally {
      await t.close();
    }
  });

  it('opens the live socket over HTTP/1.1 on the same port, beside HTTP/2', async () => {
    const { t, port, ca, session } = await httpsApp();
    try {
      expect((await http2Request(session(), { ':path': '/api/health' })).status).toBe(200);
      const socket = new WebSocket(`wss://127.0.0.1:${port}/api/live`, {
        ca,
        headers: { origin: `https://127.0.0.1:${port}` },
      });
      await once(socket, 'open');
      socket.close();
      await once(socket, 'close');
    } finally {
      await t.close();
    }
  });

  it('closes gracefully: a request under way is answered, then every connection is sent away', async () => {
    const { t, session } = await httpsApp();
    const h2 = session();
    const stream = h2.request({
      ':method': 'POST',
      ':path': '/api/auth/signup',
      'content-type': 'application/json',
    });
    const answered = new Promise<number>((resolve, reject) => {
      stream.on('response', (headers) => resolve(Number(headers[':status'])));
      stream.on('error', reject);
    });
    stream.resume();
    const body = JSON.stringify({ email: 'closing@example.com', password: 'secret123' });
    const taken = once(t.app.server, 'stream');
    stream.write(body.slice(0, 10));
    await taken;
    const sentAway = once(h2, 'goaway');
    const closed = t.close();
    await sentAway;
    stream.end(body.slice(10));
    expect(await answered).toBe(201);
    await closed;
  });
});
