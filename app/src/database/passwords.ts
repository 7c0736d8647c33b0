import { scryptSync, timingSafeEqual } from 'node:crypto';
import type { RandomSource } from './core.ts';
import { systemRandom } from './core.ts';

// Passwords and one-time codes: scrypt N=16384, r=8, p=1, 64-byte key as lower-case hex; the salt is
// 16 random bytes written as 32 hex characters, and that hex text itself is scrypt's salt.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LENGTH = 64;
const HEX_KEY = /^[0-9a-fA-F]{128}$/;
const HEX_SALT = /^[0-9a-fA-F]{32}$/;

export interface PasswordRecord {
  salt: string;
  hash: string;
}

/** A new random salt: 16 secure random bytes as 32 lower-case hex characters. */
export function newSalt(random: RandomSource = systemRandom): string {
  return random.randomBytes(16).toString('hex');
}

/** The scrypt key of `password` under `salt` (the salt's text itself), as hex. */
export function hashPassword(password: string, salt: string): string {
  return scryptSync(
    Buffer.from(String(password), 'utf8'),
    Buffer.from(String(salt), 'utf8'),
    KEY_LENGTH,
    SCRYPT_OPTIONS,
  ).toString('hex');
}

/** The stored form of a password; a new random salt when none is given. */
export function createPasswordRecord(
  password: string,
  salt?: string,
  random: RandomSource = systemRandom,
): PasswordRecord {
  const useSalt = salt === undefined || salt === null || salt === '' ? newSalt(random) : String(salt);
  if (!HEX_SALT.test(useSalt)) throw new Error('La sal de la contraseña debe tener 32 caracteres hexadecimales.');
  return { salt: useSalt, hash: hashPassword(password, useSalt) };
}

/** Constant-time check; a stored hash or salt of the wrong shape never matches and never throws. */
export function verifyPasswordRecord(password: unknown, storedHash: unknown, storedSalt: unknown): boolean {
  if (typeof password !== 'string' || typeof storedHash !== 'string' || typeof storedSalt !== 'string') return false;
  if (!HEX_KEY.test(storedHash) || !HEX_SALT.test(storedSalt)) return false;
  const expected = Buffer.from(storedHash, 'hex');
  let actual: Buffer;
  try {
    actual = scryptSync(Buffer.from(password, 'utf8'), Buffer.from(storedSalt, 'utf8'), KEY_LENGTH, SCRYPT_OPTIONS);
  } catch {
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
