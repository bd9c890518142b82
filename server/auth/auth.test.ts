import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS } from '../options.ts';
import { signup } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';
import { signinDelayMs } from './accounts.ts';

const post = (t: TestApp, url: string, payload?: unknown, cookie?: string) =>
  t.app.inject({ method: 'POST', url, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });
const me = (t: TestApp, cookie?: string) =>
  t.app.inject({ method: 'GET', url: '/api/auth/me', headers: cookie ? { cookie } : {} });

describe('accounts', () => {
  let clock = Date.now();
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ now: () => clock, sessionTtlMs: 60_000 });
  });
  afterAll(() => t.close());

  it('signs up with a session cookie and keeps the e-mail as typed', async () => {
    const response = await post(t, '/api/auth/signup', { email: 'Maria@Example.com', password: 'segredo' });
    expect(response.statusCode).toBe(201);
    const cookie = String(response.headers['set-cookie']);
    expect(cookie).toMatch(/^glimp_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=60$/);
    const { uid, email } = response.json();
    expect(email).toBe('Maria@Example.com');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await me(t, cookie.split(';')[0])).json()).toEqual({ uid, email });
  });

  it('matches e-mails without regard to case', async () => {
    const again = await post(t, '/api/auth/signup', { email: 'maria@example.COM', password: 'segredo' });
    expect(again.statusCode).toBe(409);
    const signin = await post(t, '/api/auth/signin', { email: 'MARIA@example.com', password: 'segredo' });
    expect(signin.statusCode).toBe(200);
    expect(signin.json().email).toBe('Maria@Example.com');
  });

  it('gives one answer for a wrong password and an unknown e-mail', async () => {
    const wrong = await post(t, '/api/auth/signin', { email: 'maria@example.com', password: 'errado' });
    const unknown = await post(t, '/api/auth/signin', { email: 'ninguem@example.com', password: 'segredo' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    expect(wrong.json()).toEqual({ error: 'invalid e-mail or password' });
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it('stores salted hashes and hashed session tokens, never the secrets', async () => {
    const a = await signup(t.app, 'same1@example.com');
    await signup(t.app, 'same2@example.com');
    const rows = t.app.glimp.db.prepare("SELECT salt, hash FROM users WHERE email LIKE 'same%'").all() as {
      salt: Buffer;
      hash: Buffer;
    }[];
    expect(rows[0]!.hash.equals(rows[1]!.hash)).toBe(false);
    expect(rows[0]!.hash.includes(Buffer.from('secret123'))).toBe(false);
    const token = a.cookie.split('=')[1]!;
    const sessions = t.app.glimp.db.prepare('SELECT token_hash FROM sessions').all() as {
      token_hash: string;
    }[];
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    expect(sessions.every((s) => /^[0-9a-f]{64}$/.test(s.token_hash))).toBe(true);
  });

  it.each([
    ['a short password', { email: 'x@example.com', password: '12345' }, /at least 6/],
    ['an overlong password', { email: 'x@example.com', password: 'x'.repeat(4097) }, /at most 4096/],
    ['a malformed e-mail', { email: 'no-at-sign', password: 'segredo' }, /e-mail/],
    ['a number as e-mail', { email: 5, password: 'segredo' }, /email must be string/],
    ['no password', { email: 'x@example.com' }, /password/],
  ])('refuses sign-up with %s', async (_name, payload, message) => {
    const response = await post(t, '/api/auth/signup', payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
  });

  it('refuses absent, forged and expired sessions, and signs out', async () => {
    // "No account" is the answer 200 null: a start without an account is no failed request.
    const noAccount = async (cookie?: string) => {
      const response = await me(t, cookie);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toBeNull();
    };
    const user = await signup(t.app);
    await noAccount();
    await noAccount('glimp_session=forged-token-value');
    await noAccount(`${user.cookie.slice(0, -2)}xx`);
    expect((await me(t, user.cookie)).json()).toEqual({ uid: user.uid, email: user.email });

    const signout = await post(t, '/api/auth/signout', {}, user.cookie);
    expect(signout.statusCode).toBe(204);
    expect(String(signout.headers['set-cookie'])).toMatch(/^glimp_session=; .*Max-Age=0/);
    await noAccount(user.cookie);

    const later = await signup(t.app);
    clock += 61_000;
    await noAccount(later.cookie);
  });
});

describe('sign-in rate limits', () => {
  const signinFrom = (t: TestApp, remoteAddress: string, email: string, password: string) =>
    t.app.inject({ method: 'POST', url: '/api/auth/signin', remoteAddress, payload: { email, password } });

  it('locks out a guesser at one address, never the owner elsewhere', async () => {
    const t = await startApp({
      rateLimits: {
        signinFailuresPerEmail: 3,
        signinSlowdownAfter: 4,
        signinSlowdownMs: 1,
        signinSlowdownMaxMs: 4,
      },
    });
    try {
      await signup(t.app, 'alvo@example.com');
      // Strangers at several addresses fail on the owner's e-mail, three times each.
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3'])
        for (let i = 0; i < 3; i++)
          expect((await signinFrom(t, address, 'alvo@example.com', 'errado')).statusCode).toBe(401);
      // Each stranger is now locked for this e-mail, even with the right password...
      const locked = await signinFrom(t, '10.0.0.1', 'ALVO@example.com', 'secret123');
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toMatch(/too many failed sign-ins/);
      // ...but not for another e-mail,
      expect((await signinFrom(t, '10.0.0.1', 'outro@example.com', 'errado')).statusCode).toBe(401);
      // and the owner, from their own address, gets in (slowed down, not refused).
      const owner = await signinFrom(t, '192.168.1.5', 'alvo@example.com', 'secret123');
      expect(owner.statusCode).toBe(200);
      expect(owner.json().email).toBe('alvo@example.com');
    } finally {
      await t.close();
    }
  });

  it.each([
    [0, 0],
    [9, 0],
    [10, 250],
    [11, 500],
    [13, 2000],
    [14, 4000],
    [500, 4000],
  ])('slows every sign-in for an e-mail after %i failures by %i ms', (failures, delay) => {
    expect(signinDelayMs(failures, DEFAULTS.rateLimits)).toBe(delay);
  });

  it('limits sign-in attempts per address', async () => {
    const t = await startApp({ rateLimits: { signinPerIpPerMinute: 2 } });
    try {
      const attempt = () => post(t, '/api/auth/signin', { email: 'a@example.com', password: 'errado' });
      expect((await attempt()).statusCode).toBe(401);
      expect((await attempt()).statusCode).toBe(401);
      const limited = await attempt();
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: 'too many requests, try again later' });
    } finally {
      await t.close();
    }
  });
});

describe('e-mail addresses of new accounts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ rateLimits: { signupPerIpPerMinute: 1000 } });
  });
  afterAll(() => t.close());

  it.each([
    ['a NUL', 'a\u0000b@x.y', /control characters/],
    ['a line break', 'a\r\nBcc: x@y.z@probe.test', /control characters/],
    ['a right-to-left override', 'abc\u202Egpj@probe.test', /control characters/],
    ['markup', '<img/src=x/onerror=alert(1)>@probe.test', /before "@"/],
    ['a quote', '"a"@probe.test', /before "@"/],
    ['a space', 'a b@probe.test', /before "@"/],
    ['no domain', 'ana@', /after "@"/],
    ['a domain with markup', 'ana@<b>.com', /after "@"/],
    ['an empty domain label', 'ana@probe..test', /after "@"/],
    ['a part before "@" over 64', `${'a'.repeat(65)}@probe.test`, /1 to 64/],
    [
      'an address over 254',
      `a@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(70)}`,
      /at most 254/,
    ],
  ])('refuses %s', async (_name, email, message) => {
    const response = await post(t, '/api/auth/signup', { email, password: 'segredo' });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(message);
    const count = t.app.glimp.db.prepare('SELECT count(*) AS n FROM users WHERE email = ?').get(email) as {
      n: number;
    };
    expect(count.n).toBe(0);
  });

  it.each([
    'maria.silva+glimp@example.com',
    "o'brien@example.com",
    'joão@exemplo.com.br',
    'ana@müller.de',
    `${'a'.repeat(64)}@example.com`,
  ])('accepts %s', async (email) => {
    expect((await post(t, '/api/auth/signup', { email, password: 'segredo' })).statusCode).toBe(201);
  });
});

describe('the session cookie over HTTPS', () => {
  it.each([
    ['plain HTTP', {}, {}, false],
    ['HTTPS through a trusted proxy', { trustProxy: true }, { 'x-forwarded-proto': 'https' }, true],
    ['a forged proxy header', {}, { 'x-forwarded-proto': 'https' }, false],
    ['plain HTTP with the setting', { cookieSecure: true }, {}, true],
  ] as const)('%s', async (_name, options, headers, secure) => {
    const t = await startApp(options);
    try {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        headers,
        payload: { email: 'seguro@example.com', password: 'segredo' },
      });
      expect(response.statusCode).toBe(201);
      const cookie = String(response.headers['set-cookie']);
      expect(cookie.endsWith('; Secure')).toBe(secure);
      const signout = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signout',
        headers: { ...headers, cookie: cookie.split(';')[0]! },
        payload: {},
      });
      expect(String(signout.headers['set-cookie']).endsWith('; Secure')).toBe(secure);
    } finally {
      await t.close();
    }
  });
});
