// Serving HTTPS: the certificate made at first start and reused, the start-up lines and errors
// of the real `server/main.ts` process, and the slow-client limits kept over TLS.
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as connectPlain } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp } from '../testing/helpers.ts';
import { portOf, runMain, stop } from '../testing/main_process.ts';
import { PATIENCE_MS } from '../testing/waiting.ts';
import { networkAddresses } from './addresses.ts';
import { selfSignedIdentity } from './certificate.ts';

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

describe('the self-signed certificate in the data folder', () => {
  it('is made once for the names given, with an owner-only key, and reused', async () => {
    const dir = folder();
    const first = await selfSignedIdentity(dir, NAMES);
    expect(first.made).toBe('first start');
    const x509 = new X509Certificate(first.identity.cert);
    for (const name of NAMES.dns) expect(x509.checkHost(name, { subject: 'never' })).toBe(name);
    for (const ip of NAMES.ips) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.ca).toBe(false);
    expect(modeOf(join(dir, 'https-key.pem'))).toBe(0o600);

    // A copy that loosened the key's mode gets it back.
    chmodSync(join(dir, 'https-key.pem'), 0o644);
    const again = await selfSignedIdentity(dir, NAMES);
    expect(again.made).toBeUndefined();
    expect(again.identity.fingerprint256).toBe(first.identity.fingerprint256);
    expect(modeOf(join(dir, 'https-key.pem'))).toBe(0o600);
  });

  it.each([
    ['a new network address', { ...NAMES, ips: [...NAMES.ips, '10.0.0.7'] }, 0, 'new addresses'],
    ['a new host name', { ...NAMES, dns: [...NAMES.dns, 'outro'] }, 0, 'new addresses'],
    ['expiry', NAMES, 400 * DAY_MS, 'expired'],
  ] as const)('is made anew on %s', async (_case, names, later, made) => {
    const dir = folder();
    const first = await selfSignedIdentity(dir, NAMES);
    const next = await selfSignedIdentity(dir, names, Date.now() + later);
    expect(next.made).toBe(made);
    expect(next.identity.fingerprint256).not.toBe(first.identity.fingerprint256);
    expect((await selfSignedIdentity(dir, names, Date.now() + later)).made).toBeUndefined();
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

const fingerprintOf = (output: string) => /^ {2}((?:[0-9A-F]{2}:){31}[0-9A-F]{2})$/m.exec(output)?.[1];

describe('npm start with GLIMP_HTTPS=auto', () => {
  it('prints every address, a QR code and the fingerprint, and serves with the same certificate after a restart', async () => {
    const dataDir = folder();
    const env = { GLIMP_HTTPS: 'auto', HOST: '0.0.0.0', GLIMP_DATA_DIR: dataDir };
    const first = runMain(env);
    try {
      expect(await first.ready).toBeNull();
      const port = portOf(first.stdout);
      for (const address of networkAddresses())
        expect(first.stdout).toContain(`\n  https://${address}:${port}\n`);
      // The QR code: rows of block characters, framed by full blocks.
      expect(first.stdout.split('\n').filter((line) => /^█[█▀▄ ]+█$/.test(line)).length).toBeGreaterThan(10);
      const cert = readFileSync(join(dataDir, 'https-cert.pem'), 'utf8');
      expect(fingerprintOf(first.stdout)).toBe(new X509Certificate(cert).fingerprint256);
      expect(first.stdout).toContain(`Certificate: self-signed, made now, kept in ${dataDir}/https-cert.pem`);
      expect(await getTrusting(`https://127.0.0.1:${port}/api/health`, cert)).toBe(200);
    } finally {
      await stop(first);
    }

    const second = runMain(env);
    try {
      expect(await second.ready).toBeNull();
      expect(fingerprintOf(second.stdout)).toBe(fingerprintOf(first.stdout));
      expect(second.stdout).toContain('Certificate: self-signed, reused');
      const cert = readFileSync(join(dataDir, 'https-cert.pem'), 'utf8');
      expect(await getTrusting(`https://127.0.0.1:${portOf(second.stdout)}/api/health`, cert)).toBe(200);
    } finally {
      await stop(second);
    }
  });

  it("serves one's own certificate files when both are named", async () => {
    const own = folder();
    const { identity, certPath } = await selfSignedIdentity(own, NAMES);
    const run = runMain({
      GLIMP_HTTPS: 'auto',
      GLIMP_DATA_DIR: folder(),
      GLIMP_HTTPS_CERT: certPath,
      GLIMP_HTTPS_KEY: join(own, 'https-key.pem'),
    });
    try {
      expect(await run.ready).toBeNull();
      expect(fingerprintOf(run.stdout)).toBe(identity.fingerprint256);
      expect(run.stdout).toContain(`Certificate: ${certPath}, valid until`);
      // Listening on loopback only: the lines say how to reach phones.
      expect(run.stdout).toContain('Only this machine can open it; HOST=0.0.0.0 GLIMP_HTTPS=auto');
      expect(await getTrusting(`https://127.0.0.1:${portOf(run.stdout)}/api/health`, identity.cert)).toBe(
        200,
      );
    } finally {
      await stop(run);
    }
  });

  const otherKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' });

  it.each([
    {
      problem: 'a kept certificate that is not one',
      spoil: (dir: string) => writeFileSync(join(dir, 'https-cert.pem'), 'not a certificate\n'),
      env: () => ({}),
      message:
        /the HTTPS certificate kept in the data folder is broken: \S+https-cert\.pem is not a PEM certificate\. Delete \S+https-cert\.pem and \S+https-key\.pem/,
    },
    {
      problem: 'a kept key of another certificate',
      spoil: (dir: string) => writeFileSync(join(dir, 'https-key.pem'), otherKey()),
      env: () => ({}),
      message:
        /broken: the key in \S+https-key\.pem does not belong to the certificate in \S+https-cert\.pem/,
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
      await selfSignedIdentity(dataDir, NAMES);
      spoil(dataDir);
      const files = ['https-cert.pem', 'https-key.pem'].map((name) => readFileSync(join(dataDir, name)));
      const run = runMain({ GLIMP_HTTPS: 'auto', GLIMP_DATA_DIR: dataDir, ...env(dataDir) });
      const code = await run.ready;
      await stop(run);
      expect(code).toBe(1);
      const lines = run.stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^glimp: /);
      expect(lines[0]).toMatch(message);
      expect(['https-cert.pem', 'https-key.pem'].map((name) => readFileSync(join(dataDir, name)))).toEqual(
        files,
      );
    },
  );
});

describe('the HTTPS server', () => {
  it('cuts off headers that never end, as the HTTP server does', async () => {
    const dir = folder();
    const { identity } = await selfSignedIdentity(dir, NAMES);
    const t = await startApp({
      https: { key: identity.key, cert: identity.cert },
      timeouts: { headersMs: 300, requestMs: 2000, idleMs: 1000 },
    });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const answer = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect({ port, host: '127.0.0.1', ca: identity.cert }, () =>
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

describe('plain HTTP on the HTTPS port', () => {
  it('is sent to the same host and path over HTTPS, while TLS on the same port is served', async () => {
    const { identity } = await selfSignedIdentity(folder(), NAMES);
    const t = await startApp({ https: { key: identity.key, cert: identity.cert } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const cases = [
        [`127.0.0.1:${port}`, '/perfil?aba=glimps', `https://127.0.0.1:${port}/perfil?aba=glimps`],
        [`glimp-box:${port}`, '/', `https://glimp-box:${port}/`],
      ] as const;
      for (const [host, path, location] of cases) {
        const answer = await plainExchange(port, `GET ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
        expect(answer).toMatch(/^HTTP\/1\.1 308 /);
        expect(answer).toMatch(new RegExp(`\r\nlocation: ${location.replace(/[?.]/g, '\\$&')}\r\n`, 'i'));
      }
      // A name that is not the server's gets no redirect.
      const foreign = await plainExchange(port, 'GET / HTTP/1.1\r\nHost: rebind.evil.example\r\n\r\n');
      expect(foreign).toMatch(/^HTTP\/1\.1 421 /);
      expect(foreign).not.toMatch(/location:/i);
      expect(await getTrusting(`https://127.0.0.1:${port}/api/health`, identity.cert)).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('cuts off plain headers that never end', async () => {
    const { identity } = await selfSignedIdentity(folder(), NAMES);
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
