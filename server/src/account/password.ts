import { randomBytes, randomInt, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/**
 * A salted scrypt hash, stored as "scrypt$N$r$p$salt$key".
 * @example const stored = await hashPassword('demo1234')
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Whether the password matches a stored hash, compared in constant time.
 * @example await verifyPassword('demo1234', stored) // true
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = stored?.split('$');
  if (parts?.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), {
    N,
    r,
    p,
    maxmem: 64 * 1024 * 1024,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The fewest characters of a password an account may be given; the demo ones have exactly these. */
export const minPasswordLength = 8;

/**
 * Whether a password is long enough, counting characters as people do (an emoji is one).
 * @example longEnough('demo1234') // true
 */
export const longEnough = (password: string): boolean =>
  [...password.normalize('NFC')].length >= minPasswordLength;

const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A new random password for recovery mails: 10 characters with no look-alikes (0/O, 1/l/I).
 * @example newPassword() // 'k7PxQm3aTz'
 */
export function newPassword(): string {
  let out = '';
  for (let i = 0; i < 10; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
