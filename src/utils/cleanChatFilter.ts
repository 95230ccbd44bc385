/**
 * Decides whether a text is explicit and whether it is made of emoji only.
 * Pure functions over two fixed tables; which rules apply when (consent,
 * Safe Mode, age) is the callers' business.
 *
 * Matching works on UTF-16 code units with ASCII `\w` and `\b`, which is what
 * JavaScript regular expressions without the `u` flag do.
 */

/** Whole words of the text that make it explicit: English, then Hindi slang in Latin letters. */
// prettier-ignore
const _explicitTerms: readonly string[] = [
  'nsfw', 'nude', 'nudes', 'sex', 'sexy', 'sext', 'sexting', 'hookup', 'porn', 'xxx',
  'fuck', 'fucking', 'fck', 'bitch', 'dick', 'cock', 'pussy', 'boobs', 'tits', 'horny',
  'naked', 'strip', 'onlyfans', 'bobs', 'vagene',
  'chut', 'lund', 'gaand', 'randi', 'madarchod', 'bhenchod', 'bc', 'mc', 'chutiya',
];

/** Solicitation phrases, then three words with any of their letters stretched. */
const _explicitPatterns: readonly RegExp[] = [
  /\b(send\s+pic|send\s+nude|show\s+body|wanna\s+hookup)\b/i,
  /\b(f+u+c+k+|s+e+x+|n+u+d+e+s*)\b/i,
];

const termSet = new Set(_explicitTerms);
const longestTerm = Math.max(..._explicitTerms.map((t) => t.length));

/** ASCII `\w`: A–Z, a–z, 0–9 and "_". */
function isWordUnit(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

/**
 * The pieces of "replace [^\w\s] by a space, split at \s+" are exactly the
 * maximal runs of word characters, so they are scanned in place: a 10 MB
 * text then costs no array of millions of pieces.
 */
function hasExplicitTerm(text: string): boolean {
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    if (i < text.length && isWordUnit(text.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      if (i - start <= longestTerm && termSet.has(text.slice(start, i))) return true;
      start = -1;
    }
  }
  return false;
}

export function containsExplicitText(text: string): boolean {
  const lowered = text.toLowerCase().trim();
  if (lowered === '') return false;
  if (_explicitPatterns.some((pattern) => pattern.test(lowered))) return true;
  return hasExplicitTerm(lowered);
}

/** `\s` of JavaScript regular expressions: WhiteSpace and LineTerminator code points. */
function isWhitespaceUnit(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Whether the trimmed text matches
 * ^(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff]|\s)+$
 * checked unit by unit: as a backtracking regex its overlapping alternatives
 * (\s and U+2000–U+3300 share characters) take exponential time on a failing
 * text, and a long text overflows the matcher's stack.
 */
export function isEmojiOnly(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  for (let i = 0; i < trimmed.length; i++) {
    const c = trimmed.charCodeAt(i);
    if (c === 0xa9 || c === 0xae || (c >= 0x2000 && c <= 0x3300) || isWhitespaceUnit(c)) continue;
    // A high surrogate of the planes U+1F000 to U+1FBFF, then any unit from D000 to DFFF.
    if (c >= 0xd83c && c <= 0xd83e && i + 1 < trimmed.length) {
      const next = trimmed.charCodeAt(i + 1);
      if (next >= 0xd000 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    return false;
  }
  return true;
}

export const CleanChatFilter = { containsExplicitText, isEmojiOnly } as const;
