// What the screens are told of a key change: every refusal of an address reads the same, so no
// screen can tell a taken address from a malformed one; a wrong password is its own answer.
import { describe, expect, it, vi } from 'vitest';
import { ServiceError, type ServiceErrorCode } from '../../common/errors';
import { changeOwnEmail, changeOwnPassword, requestReset, resetWithCode } from './keys';

const failing = (code: ServiceErrorCode) => () => Promise.reject(new ServiceError(code, 'no'));
vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('the account keys as the screens see them', () => {
  it.each<[ServiceErrorCode, string, string, string, boolean]>([
    // code          password         address          code reset       reset asked
    ['unauthenticated', 'wrongPassword', 'wrongPassword', 'invalidCode', true],
    ['conflict', 'failed', 'refused', 'failed', true],
    ['invalid', 'failed', 'refused', 'invalidCode', true],
    ['refused', 'failed', 'refused', 'failed', true],
    ['unavailable', 'failed', 'failed', 'failed', false],
    ['unknown', 'failed', 'failed', 'failed', true],
  ])('a failure %s', async (code, password, address, reset, asked) => {
    const fail = failing(code);
    expect(await changeOwnPassword({ changePassword: fail }, 'a', 'b')).toBe(password);
    expect(await changeOwnEmail({ changeEmail: fail }, 'a', 'b@c.com')).toBe(address);
    expect(await resetWithCode({ resetPasswordWithCode: fail }, 'a@b.com', 'X', 'c')).toBe(reset);
    expect(await requestReset({ requestPasswordReset: fail }, 'a@b.com')).toBe(asked);
  });

  it('passes on how an address change went: at once or by a link', async () => {
    for (const outcome of ['changed', 'linkSent'] as const)
      expect(await changeOwnEmail({ changeEmail: async () => outcome }, 'a', 'b@c.com')).toBe(outcome);
  });
});
