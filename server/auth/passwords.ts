// Password hashing with scrypt and a per-user salt. Verifying an unknown account hashes
// against a fixed dummy, so a wrong e-mail costs as much time as a wrong password.
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { Gate } from '../hardening/gate.ts';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const PASSWORD_MIN_LENGTH = 6;
// Bounds the work one request can ask of scrypt.
export const PASSWORD_MAX_LENGTH = 4096;

// Each hash holds a thread of libuv's pool for tens of milliseconds: two at once, a short line
// behind them, and a busy answer beyond it (nothing is counted as a failed sign-in then).
const hashing = new Gate(2, 32, 'the server is busy signing people in, try again shortly');

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, PARAMS, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(password, salt) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

let dummy: Promise<PasswordHash> | undefined;

/** Spends the time of one verification when there is no account to check against. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummy ??= hashPassword('dummy password, never matches');
  await verifyPassword(password, await dummy);
  return false;
}
