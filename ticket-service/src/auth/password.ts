// scrypt password hashes: "scrypt$N$r$p$salt$hash", salt and hash in base64.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

const DEFAULT_COST = { N: 16_384, r: 8, p: 1 };
const KEY_LENGTH_BYTES = 32;
const SALT_LENGTH_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // With the default cost scrypt needs about 128 * 16384 * 8 bytes, or 16 MiB. A stored hash
    // whose cost needs more than this 64 MiB limit makes the promise reject, so verifyPassword
    // then rejects too instead of answering false.
    scrypt(password, salt, KEY_LENGTH_BYTES, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH_BYTES);
  const key = await derive(password, salt, DEFAULT_COST);
  const { N, r, p } = DEFAULT_COST;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash of a password nobody has, so that unknown users cost as much time as known ones. */
export const UNUSABLE_HASH = `scrypt$${DEFAULT_COST.N}$8$1$${Buffer.alloc(SALT_LENGTH_BYTES).toString('base64')}$${Buffer.alloc(KEY_LENGTH_BYTES).toString('base64')}`;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The cost comes from the stored hash, not from DEFAULT_COST, so raising the default leaves
  // older hashes verifiable. A part that is zero or not a number ends in false before any hashing.
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (!N || !r || !p) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const actual = await derive(password, salt, { N, r, p });
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
