import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** About 32 MiB and a few tens of milliseconds per hash. */
export const defaultScrypt: ScryptParams = { N: 2 ** 15, r: 8, p: 1 };

const keyBytes = 32;
const saltBytes = 16;

// Node's default limit (32 MiB) is exactly what N=2^15, r=8 needs, and OpenSSL wants a little more.
function maxmem({ N, r, p }: ScryptParams): number {
  return 128 * N * r * 2 + 128 * r * p + 1024 * 1024;
}

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyBytes, { ...params, maxmem: maxmem(params) }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Encodes as `scrypt$N$r$p$salt$key` (base64url), so each hash keeps its own cost. */
export function hashPassword(password: string, params: ScryptParams = defaultScrypt): string {
  const salt = randomBytes(saltBytes);
  const key = scryptSync(password, salt, keyBytes, { ...params, maxmem: maxmem(params) });
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length !== keyBytes) return null;
  return { params: { N, r, p }, salt, key };
}

/**
 * Checks `password` against a stored hash. With no stored hash (unknown user) it still spends
 * one scrypt at `params`, so the answer time does not tell which user names exist.
 */
export async function verifyPassword(
  password: string,
  stored: string | null,
  params: ScryptParams = defaultScrypt,
): Promise<boolean> {
  const parsed = stored === null ? null : parseHash(stored);
  if (parsed === null) {
    await scryptAsync(password, randomBytes(saltBytes), params);
    return false;
  }
  const key = await scryptAsync(password, parsed.salt, parsed.params);
  return timingSafeEqual(key, parsed.key);
}

const readableCharacters = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Four groups of four from 32 unambiguous characters: 80 bits, easy to type on a phone. */
export function generatePassword(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += readableCharacters[randomInt(readableCharacters.length)];
    groups.push(group);
  }
  return groups.join('-');
}
