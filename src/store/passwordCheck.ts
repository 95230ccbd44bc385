/**
 * The local password check value: scrypt over a random 16-byte salt, stored
 * as "scrypt$ln=15,r=8,p=1$<salt>$<hash>" (base64). The password itself is
 * never kept. scrypt loads on first use, outside the start-up bundle.
 */
const SALT_BYTES = 16;
const HASH_BYTES = 32;
const DEFAULT_LOG_N = 15;
const R = 8;
const P = 1;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function derive(password: string, salt: Uint8Array, logN: number): Promise<Uint8Array> {
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  return scryptAsync(new TextEncoder().encode(password), salt, {
    N: 2 ** logN,
    r: R,
    p: P,
    dkLen: HASH_BYTES,
  });
}

/** Compares in time that depends only on the length. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export async function makePasswordCheck(password: string, logN = DEFAULT_LOG_N): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, logN);
  return `scrypt$ln=${logN},r=${R},p=${P}$${toBase64(salt)}$${toBase64(hash)}`;
}

const FORMAT = /^scrypt\$ln=(\d{1,2}),r=8,p=1\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** True when the password hashes to the stored value; a malformed value never matches. */
export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const m = FORMAT.exec(stored);
  if (!m) return false;
  const logN = Number(m[1]);
  if (logN < 10 || logN > 20) return false;
  const salt = fromBase64(m[2]);
  const expected = fromBase64(m[3]);
  if (salt.length < SALT_BYTES || expected.length !== HASH_BYTES) return false;
  return sameBytes(await derive(password, salt, logN), expected);
}
