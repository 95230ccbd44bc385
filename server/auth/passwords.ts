import { randomBytes, timingSafeEqual } from 'node:crypto';
import { scryptAsync } from '@noble/hashes/scrypt.js';

const R = 8;
const P = 1;
const KEY_BYTES = 32;

/**
 * scrypt with the cost stored next to the hash, so raising the cost later
 * leaves existing hashes verifiable: `$scrypt$ln=15,r=8,p=1$<salt>$<hash>`.
 */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize('NFKC'), salt, {
    N: 2 ** logN,
    r: R,
    p: P,
    dkLen: KEY_BYTES,
    maxmem: 2 ** 31,
  });
  return `$scrypt$ln=${logN},r=${R},p=${P}$${salt.toString('base64')}$${Buffer.from(key).toString('base64')}`;
}

const FORMAT =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const [, ln, r, p, saltText, hashText] = match;
  const expected = Buffer.from(hashText, 'base64');
  const key = await scryptAsync(password.normalize('NFKC'), Buffer.from(saltText, 'base64'), {
    N: 2 ** Number(ln),
    r: Number(r),
    p: Number(p),
    dkLen: expected.length,
    maxmem: 2 ** 31,
  });
  return key.length === expected.length && timingSafeEqual(Buffer.from(key), expected);
}
