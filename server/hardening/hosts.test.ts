// Only the server's own host names are served: a page of another site whose name was made to
// resolve to this machine (DNS rebinding) gets 421 and nothing else, over HTTP and on the
// live socket, while every name the server has passes, whatever the port.

import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateNames } from '../https/addresses.ts';
import { localIdentity } from '../https/authority.ts';
import { LiveClient } from '../testing/live_client.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { hostMatcher, hostName } from './hosts.ts';

/** Sends a request naming `host`; the status and body of the answer. */
function send(port: number, host: string, method = 'GET', path = '/api/health', body?: unknown) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { host };
    if (payload) headers['content-type'] = 'application/json';
    const req = request({ port, host: '127.0.0.1', method, path, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

async function upgrade(port: number, host: string): Promise<number> {
  // The page's origin as a browser serializes it.
  const origin = URL.canParse(`http://${host}`) ? new URL(`http://${host}`).origin : `http://${host}`;
  const answer = await LiveClient.attempt(port, { host, origin });
  if (!(answer instanceof LiveClient)) return answer.status;
  answer.close();
  return 101;
}

describe('the host names this server answers to', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startApp({
      hosts: ['glimp.example.com'],
      liveOrigins: ['https://dev.example:5173'],
      contentOrigins: ['https://tiles.example.net'],
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const machine = certificateNames();
  const own: [string, () => string][] = [
    ['the loopback address', () => `127.0.0.1:${port}`],
    ['another loopback address', () => `127.8.9.10:${port}`],
    ['localhost, without a port', () => 'localhost'],
    ['the IPv6 loopback', () => `[::1]:${port}`],
    ['a listed name, in capitals with a final dot', () => `GLIMP.EXAMPLE.COM.:${port + 1}`],
    ['the host of a live origin', () => 'dev.example:443'],
    ['the host of a content origin', () => 'tiles.example.net'],
    ...machine.dns
      .slice(1)
      .map((name): [string, () => string] => [`the machine's name ${name}`, () => `${name}:${port}`]),
    ...machine.ips
      .filter((ip) => !ip.includes(':'))
      .map((ip): [string, () => string] => [`the machine's address ${ip}`, () => `${ip}:${port}`]),
  ];
  const foreign: [string, () => string][] = [
    ['a rebound name', () => `rebind.evil.example:${port}`],
    ['a listed name inside another', () => 'glimp.example.com.evil.example'],
    ['a loopback address as a subdomain', () => `127.0.0.1.evil.example:${port}`],
    ['a name under localhost that is a site', () => 'localhost.evil.example'],
    ['a host that is no name', () => 'a b'],
  ];

  it.each(own)('serves %s, over HTTP and live', async (_name, host) => {
    expect((await send(port, host())).status).toBe(200);
    expect(await upgrade(port, host())).toBe(101);
  });

  it.each(foreign)('answers 421 to %s, over HTTP and live', async (_name, host) => {
    const answer = await send(port, host());
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.body)).toEqual({
      error: expect.stringMatching(/^this server does not answer to the host name /),
    });
    expect(await upgrade(port, host())).toBe(421);
  });

  it('makes no account and reads no document for a foreign name', async () => {
    const host = `rebind.evil.example:${port}`;
    const signup = await send(port, host, 'POST', '/api/auth/signup', {
      email: 'rebind@example.com',
      password: 'secret123',
    });
    expect(signup.status).toBe(421);
    expect(t.app.glimp.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect((await send(port, host, 'POST', '/api/query', { collection: 'glimps' })).status).toBe(421);
  });

  it('leaves the names to a trusted proxy in front', async () => {
    const proxied = await startApp({ trustProxy: true });
    try {
      await proxied.app.listen({ port: 0, host: '127.0.0.1' });
      const { port: proxiedPort } = proxied.app.server.address() as AddressInfo;
      expect((await send(proxiedPort, 'glimp.example.org')).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });
});

describe('host names', () => {
  it.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['[::1]:8080', '::1'],
    ['[::1]', '::1'],
    ['Glimp.Example.COM.', 'glimp.example.com'],
    ['', null],
    [undefined, null],
    ['a:b:c', null],
    ['[::1]x', null],
  ])('the Host %o names %o', (header, name) => {
    expect(hostName(header)).toBe(name);
  });

  it('are also the names of the certificate served, its wildcards included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glimp-hosts-'));
    try {
      const names = { dns: ['glimp-box', '*.glimp.example'], ips: ['192.0.2.7'] };
      const { identity } = await localIdentity(dir, names);
      const isOurs = hostMatcher({ names: [], origins: [], cert: identity.cert });
      expect(['glimp-box', 'fotos.glimp.example', '192.0.2.7'].filter(isOurs)).toHaveLength(3);
      expect(['glimp.example', 'a.b.glimp.example', '192.0.2.8', 'evil.example'].filter(isOurs)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
