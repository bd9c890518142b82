// A sign-in flood meets a bounded line for password hashing: beyond it the server answers a
// quick 503 that counts as no failed attempt, and the owner still gets in afterwards.
import { describe, expect, it } from 'vitest';
import { signup } from '../testing/helpers.ts';
import { startApp } from '../testing/servers.ts';

describe('password hashing under a sign-in flood', () => {
  it('refuses what does not fit in the line with 503, counts none of it, and lets the owner in', async () => {
    const t = await startApp({
      rateLimits: { signinPerIpPerMinute: 100_000, signupPerIpPerMinute: 100_000 },
    });
    try {
      await signup(t.app, 'dona@example.com');
      const flood = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: '/api/auth/signin',
            remoteAddress: `10.1.${i >> 8}.${i & 255}`,
            payload: { email: i % 2 ? 'dona@example.com' : `ninguem${i}@example.com`, password: 'errado' },
          }),
        ),
      );
      const statuses = flood.map((response) => response.statusCode);
      // Two hashing and 32 in line; what arrives while the line is full is turned away at once.
      expect(statuses.filter((status) => status !== 401 && status !== 503)).toEqual([]);
      expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(34);
      expect(statuses.filter((status) => status === 503).length).toBeGreaterThan(0);
      expect(flood.find((response) => response.statusCode === 503)!.json().error).toMatch(/busy/);

      const owner = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        remoteAddress: '192.168.7.7',
        payload: { email: 'dona@example.com', password: 'secret123' },
      });
      expect(owner.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
