import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signup, startApp, type TestApp } from '../testing/helpers.ts';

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
    const user = await signup(t.app);
    expect((await me(t)).statusCode).toBe(401);
    expect((await me(t, 'glimp_session=forged-token-value')).statusCode).toBe(401);
    expect((await me(t, `${user.cookie.slice(0, -2)}xx`)).statusCode).toBe(401);
    expect((await me(t, user.cookie)).statusCode).toBe(200);

    const signout = await post(t, '/api/auth/signout', undefined, user.cookie);
    expect(signout.statusCode).toBe(204);
    expect(String(signout.headers['set-cookie'])).toMatch(/^glimp_session=; .*Max-Age=0/);
    expect((await me(t, user.cookie)).statusCode).toBe(401);

    const later = await signup(t.app);
    clock += 61_000;
    const expired = await me(t, later.cookie);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'not signed in' });
  });
});

describe('sign-in rate limits', () => {
  it('locks an e-mail after repeated failures, even from a right password', async () => {
    const t = await startApp({ rateLimits: { signinFailuresPerEmail: 3 } });
    try {
      await signup(t.app, 'alvo@example.com');
      for (let i = 0; i < 3; i++)
        expect(
          (await post(t, '/api/auth/signin', { email: 'alvo@example.com', password: 'errado' })).statusCode,
        ).toBe(401);
      const locked = await post(t, '/api/auth/signin', { email: 'ALVO@example.com', password: 'secret123' });
      expect(locked.statusCode).toBe(429);
      expect(locked.json().error).toMatch(/too many/);
    } finally {
      await t.close();
    }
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
