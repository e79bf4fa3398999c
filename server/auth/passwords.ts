import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { newPasswordProblem } from '../../src/core/wire';

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

export const PASSWORD_MAX_LENGTH = 128;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC gives an accented letter the same key whether typed as one code point or two. scrypt
    // needs roughly 128 * n * r bytes, so `maxmem` grows with the cost: n = 16384 and r = 8 need
    // 16 MiB and are allowed 33.
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key" with base64 parts; the cost travels with the hash. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    cost,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // A non-numeric part becomes NaN and fails here too. The length must match because
  // timingSafeEqual throws on unequal buffers.
  if (!n || !r || !p || expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, n, r, p);
  return timingSafeEqual(key, expected);
}

/** The rule every password set by a person follows; undefined when it passes. */
export function passwordProblem(password: string): string | undefined {
  // The app checks the same rule, but not the length the hash is kept cheap for.
  if (password.length > PASSWORD_MAX_LENGTH) return '密碼過長';
  return newPasswordProblem(password);
}

const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz';
const DIGITS = '23456789';

/** A password for a person to copy: letters and digits only, never confusable 0/O or 1/l/I. */
export function generatePassword(length = 12): string {
  const all = LETTERS + DIGITS;
  // Redraws the whole text until it holds a letter and a digit, so `length` must be at least 2 for
  // the loop to end.
  for (;;) {
    let text = '';
    for (let i = 0; i < length; i++) text += all[randomInt(all.length)];
    if (/[A-Za-z]/.test(text) && /\d/.test(text)) return text;
  }
}
