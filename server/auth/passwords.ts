import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const R = 8;
const P = 1;
const KEY_BYTES = 32;

/**
 * Node's scrypt runs on the libuv thread pool, so hashing a burst of
 * sign-ins leaves the event loop (REST, realtime) free for everyone else.
 */
function derive(password: string, salt: Buffer, length: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    // 128·N·r bytes of working memory, with room to spare for the largest cost we accept.
    const maxmem = 256 * (options.N ?? 1) * (options.r ?? R) + 32 * 1024 * 1024;
    scrypt(password.normalize('NFKC'), salt, length, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * scrypt with the cost stored next to the hash, so raising the cost later
 * leaves existing hashes verifiable: `$scrypt$ln=15,r=8,p=1$<salt>$<hash>`.
 */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_BYTES, { N: 2 ** logN, r: R, p: P });
  return `$scrypt$ln=${logN},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const FORMAT =
  /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = FORMAT.exec(stored);
  if (!match) return false;
  const [, ln, r, p, saltText, hashText] = match;
  const expected = Buffer.from(hashText, 'base64');
  if (expected.length === 0 || Number(ln) > 22) return false;
  const key = await derive(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: 2 ** Number(ln),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
