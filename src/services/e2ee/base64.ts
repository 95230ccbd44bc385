/**
 * Base64 with the standard alphabet and "=" padding (RFC 4648 §4). Written
 * out because the platform's btoa/atob work on binary strings, which costs a
 * copy per call on the send path.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Two output characters for each 12-bit group, for short inputs. */
const PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[CODES[i]] = i;

const PAD = 61; // "="
const LARGE = 512;
const ascii = new TextDecoder();

export function encodeBase64(bytes: Uint8Array): string {
  return bytes.length < LARGE ? encodeShort(bytes) : encodeLong(bytes);
}

function encodeShort(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  let out = '';
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += PAIRS[v >> 12] + PAIRS[v & 4095];
  }
  if (n - whole === 1) {
    out += PAIRS[bytes[whole] << 4] + '==';
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out += PAIRS[v >> 4] + ALPHABET[(v & 15) << 2] + '=';
  }
  return out;
}

function encodeLong(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = CODES[(v >> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  if (n - whole === 1) {
    const v = bytes[whole];
    out[o++] = CODES[v >> 2];
    out[o++] = CODES[(v & 3) << 4];
    out[o++] = PAD;
    out[o] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[o++] = CODES[v >> 10];
    out[o++] = CODES[(v >> 4) & 63];
    out[o++] = CODES[(v & 15) << 2];
    out[o] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Strict decoding: padded length, standard alphabet only, no whitespace and
 * zero bits after the last byte, so one byte string has exactly one text.
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError('Invalid Base64: length is not a multiple of 4');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const full = text.length - (pad > 0 ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v =
      (sextet(text, i) << 18) |
      (sextet(text, i + 1) << 12) |
      (sextet(text, i + 2) << 6) |
      sextet(text, i + 3);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad === 2) {
    const b = sextet(text, full + 1);
    if ((b & 15) !== 0) throw new SyntaxError('Invalid Base64: non-zero padding bits');
    out[o] = (sextet(text, full) << 2) | (b >> 4);
  } else if (pad === 1) {
    const c = sextet(text, full + 2);
    if ((c & 3) !== 0) throw new SyntaxError('Invalid Base64: non-zero padding bits');
    const v = (sextet(text, full) << 12) | (sextet(text, full + 1) << 6) | c;
    out[o++] = v >> 10;
    out[o] = (v >> 2) & 255;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? DECODE[code] : -1;
  if (value < 0) throw new SyntaxError(`Invalid Base64 character at ${index}`);
  return value;
}
