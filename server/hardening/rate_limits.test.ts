// Rate limits count on a monotonic clock: setting the machine's clock forward does not let a
// limited client in again, and setting it back does not keep one out once its window is over.
// Only the wall clock (Date) and the monotonic one (performance) are faked, so the test can set
// the one and let time pass on both; the server and its database are real.
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RateLimits } from '../options.ts';
import { author, glimp, signup } from '../testing/helpers.ts';
import { startApp, type TestApp } from '../testing/servers.ts';

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60_000;

interface Case {
  limits: Partial<RateLimits>;
  /** makes what the attempts need and returns one attempt, a new one each call */
  prepare: (t: TestApp) => Promise<() => Promise<LightMyRequestResponse>>;
  allowed: number;
  /** the status of an attempt let through */
  ok: number;
  refusal: RegExp;
}

const wrongSignin = (t: TestApp) => () =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { email: 'alvo@example.com', password: 'errado' },
  });

const cases: [string, Case][] = [
  [
    'sign-ins per address',
    {
      limits: { signinPerIpPerMinute: 2 },
      prepare: async (t) => wrongSignin(t),
      allowed: 2,
      ok: 401,
      refusal: /^too many requests, try again later$/,
    },
  ],
  [
    'failed sign-ins of one address for one e-mail',
    {
      limits: { signinFailuresPerEmail: 2, signinFailureWindowMs: MINUTE_MS, signinSlowdownAfter: 100 },
      prepare: async (t) => {
        await signup(t.app, 'alvo@example.com');
        return wrongSignin(t);
      },
      allowed: 2,
      ok: 401,
      refusal: /too many failed sign-ins/,
    },
  ],
  [
    'document writes per account',
    {
      limits: { writesPerAccountPerMinute: 2 },
      prepare: async (t) => {
        const user = await author(t.app);
        let n = 0;
        return () => {
          const id = `w${++n}`;
          return t.app.inject({
            method: 'PUT',
            url: `/api/docs/glimps/${id}`,
            headers: { cookie: user.cookie },
            payload: { data: glimp(id, user.uid) },
          });
        };
      },
      allowed: 2,
      ok: 200,
      refusal: /at most 2 document writes per minute/,
    },
  ],
];

describe('rate limits and the wall clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)(
    '%s: a clock set forward resets no window, one set back stretches none',
    async (_, { limits, prepare, allowed, ok, refusal }) => {
      vi.useFakeTimers({ toFake: ['Date', 'performance'] });
      const t = await startApp({ rateLimits: limits });
      try {
        const attempt = await prepare(t);
        for (let i = 0; i < allowed; i++) expect((await attempt()).statusCode).toBe(ok);
        const refused = async () => {
          const answer = await attempt();
          expect(answer.statusCode).toBe(429);
          expect(answer.json().error).toMatch(refusal);
        };
        await refused();
        vi.setSystemTime(Date.now() + HOUR_MS);
        await refused();
        vi.setSystemTime(Date.now() - 2 * HOUR_MS);
        vi.advanceTimersByTime(MINUTE_MS);
        expect((await attempt()).statusCode).toBe(ok);
      } finally {
        await t.close();
      }
    },
  );

  it('tells an address where it stands on each answer, and a refused one when to come back', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const t = await startApp({ rateLimits: { signinPerIpPerMinute: 2 } });
    try {
      const attempt = wrongSignin(t);
      const standing = (answer: LightMyRequestResponse) =>
        ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].map(
          (name) => answer.headers[name],
        );
      expect(standing(await attempt())).toEqual(['2', '1', '60', undefined]);
      vi.advanceTimersByTime(20_500);
      expect(standing(await attempt())).toEqual(['2', '0', '40', undefined]);
      expect(standing(await attempt())).toEqual(['2', '0', '40', '40']);
    } finally {
      await t.close();
    }
  });
});
