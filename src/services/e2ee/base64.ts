/**
 * Base64 with the standard alphabet and "=" padding (RFC 4648 §4), tuned for
 * the send path, which encodes three fields per message.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[CODES[i]] = i;

const PAD = 61; // "="
const ascii = new TextDecoder();

// The two 4096-entry tables below are built at the first encoding, not when
// the module loads: the module comes with start-up, which encodes nothing.
let pairs: string[] | null = null;
let pairUnits: Uint16Array | null = null;

/** Two output characters for each 12-bit group, for short inputs. */
function pairTable(): string[] {
  if (pairs) return pairs;
  pairs = [];
  for (let i = 0; i < 4096; i++) pairs.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
  return pairs;
}

/** Two output characters for each 12-bit group as one 16-bit unit, in the platform's byte order. */
function pairUnitTable(): Uint16Array {
  if (pairUnits) return pairUnits;
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  pairUnits = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) {
    const first = CODES[i >> 6];
    const second = CODES[i & 63];
    pairUnits[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  return pairUnits;
}

// Measured: string building wins for a few bytes, the platform's btoa for a
// few hundred, and a table-driven byte buffer beyond that.
const SHORT_MAX = 48;
const MEDIUM_MAX = 512;

export function encodeBase64(bytes: Uint8Array): string {
  if (bytes.length <= SHORT_MAX) return encodeShort(bytes);
  if (bytes.length <= MEDIUM_MAX)
    return btoa(String.fromCharCode.apply(null, bytes as unknown as number[]));
  return encodeLong(bytes);
}

function encodeShort(bytes: Uint8Array): string {
  const PAIRS = pairTable();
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
  const PAIR_UNITS = pairUnitTable();
  const n = bytes.length;
  const units = new Uint16Array(Math.ceil(n / 3) * 2);
  const whole = n - (n % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    units[o++] = PAIR_UNITS[v >> 12];
    units[o++] = PAIR_UNITS[v & 4095];
  }
  const out = new Uint8Array(units.buffer);
  let b = o * 2;
  if (n - whole === 1) {
    const v = bytes[whole];
    out[b++] = CODES[v >> 2];
    out[b++] = CODES[(v & 3) << 4];
    out[b++] = PAD;
    out[b] = PAD;
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 8) | bytes[whole + 1];
    out[b++] = CODES[v >> 10];
    out[b++] = CODES[(v >> 4) & 63];
    out[b++] = CODES[(v & 15) << 2];
    out[b] = PAD;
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
