/*
 * Pins down both chat checks with hand-picked texts, then compares them with plain
 * regular-expression versions on generated input. The reference versions are kept close to the
 * rules and are only given short texts. The last group feeds the real functions about ten million
 * code units, where speed and stack depth matter.
 */
import { describe, expect, it } from 'vitest';
import { CleanChatFilter, containsExplicitText, isEmojiOnly } from './cleanChatFilter';

describe('CleanChatFilter', () => {
  // A run of word characters is looked up whole, so "abc" does not count as "bc", and "big_dick"
  // is one run because "_" is a word character. "send pics" passes because no word boundary
  // follows "pic". The heart fails the emoji check because U+FE0F follows it, which is outside the
  // accepted ranges.
  it.each([
    // text, explicit, emoji-only
    ['Send   PIC', true, false],
    ['send pics', false, false],
    ['please SEND\tnude now', true, false],
    ['show  body', true, false],
    ['wanna\nhookup?', true, false],
    ['fuuuuck', true, false],
    ['SEXXX', true, false],
    ['nudesss', true, false],
    ['essex', false, false],
    ['sussex', false, false],
    ['f*ck', false, false],
    ['f.u.c.k', false, false],
    ['fck!', true, false],
    ['sexy', true, false],
    ['bc', true, false],
    ['mc', true, false],
    ['abc', false, false],
    ['stripe', false, false],
    ['   ', false, false],
    ['', false, false],
    ['😂🔥', false, true],
    ['👋 ✨', false, true],
    ['❤️', false, false],
    ['🏔️', false, false],
    ['ok 👍', false, false],
    ['नमस्ते दोस्त', false, false],
    // Devanagari letters become spaces, so an adjacent term still stands alone.
    ['नमस्तेchutiyaदोस्त', true, false],
    ['hello, BHENCHOD.', true, false],
    ['madarchod123', false, false],
    ['big_dick', false, false],
    ['what the fuck', true, false],
    ['1️⃣', false, false],
    ['© ® ™', false, true],
    ['\u3000😂\u2028', false, true],
    ['😂x', false, false],
    ['\ud83d', false, false],
    ['\ud83d\ud83d', false, true], // D83D followed by a unit in D000–DFFF, as the pattern reads
    ['\udfff', false, false],
    ['\u{1FBFF}', false, true],
    ['\u{1FC00}', false, false],
  ])('%j: explicit %s, emoji-only %s', (text, explicit, emojiOnly) => {
    expect(CleanChatFilter.containsExplicitText(text)).toBe(explicit);
    expect(CleanChatFilter.isEmojiOnly(text)).toBe(emojiOnly);
  });

  it('finds every one of the 34 terms as a whole word, in any case, and none inside a longer word', () => {
    const terms =
      `nsfw nude nudes sex sexy sext sexting hookup porn xxx fuck fucking fck bitch dick cock pussy boobs
      tits horny naked strip onlyfans bobs vagene chut lund gaand randi madarchod bhenchod bc mc chutiya`.split(
        /\s+/,
      );
    expect(terms).toHaveLength(34);
    for (const term of terms) {
      // Blank and "!" end the word on either side; in the next check the letter "q" joins the run,
      // so the lookup misses.
      expect(containsExplicitText(`well, ${term.toUpperCase()}!`), term).toBe(true);
      expect(containsExplicitText(`q${term}q`), term).toBe(false);
    }
  });
});

// The literal regular expressions and steps, to compare the hand-written scans against.
const EMOJI_PATTERN =
  /^(\u00a9|\u00ae|[\u2000-\u3300]|\ud83c[\ud000-\udfff]|\ud83d[\ud000-\udfff]|\ud83e[\ud000-\udfff]|\s)+$/;
const TERMS = new Set(
  'nsfw nude nudes sex sexy sext sexting hookup porn xxx fuck fucking fck bitch dick cock pussy boobs tits horny naked strip onlyfans bobs vagene chut lund gaand randi madarchod bhenchod bc mc chutiya'.split(
    ' ',
  ),
);
function literalContainsExplicit(text: string): boolean {
  const lowered = text.toLowerCase().trim();
  if (lowered === '') return false;
  if (/\b(send\s+pic|send\s+nude|show\s+body|wanna\s+hookup)\b/i.test(lowered)) return true;
  if (/\b(f+u+c+k+|s+e+x+|n+u+d+e+s*)\b/i.test(lowered)) return true;
  // Punctuation turns into a space instead of vanishing, so "f*ck" gives "f" and "ck", neither of
  // them a term.
  const pieces = lowered
    .replace(/[^\w\s]/g, ' ')
    .split(/\s+/)
    .filter((p) => p !== '');
  return pieces.some((p) => TERMS.has(p));
}

/** A small deterministic generator, so failures reproduce. */
function randomTexts(units: string[], count: number, maxLength: number): string[] {
  let state = 12345;
  // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the state unsigned; a
  // negative state would give a negative remainder and an undefined unit.
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
  return Array.from({ length: count }, () =>
    Array.from({ length: next() % (maxLength + 1) }, () => units[next() % units.length]).join(''),
  );
}

describe('hand-written scans agree with the literal patterns', () => {
  it('isEmojiOnly matches the emoji pattern on every single code unit', () => {
    // A high surrogate on its own must fail here, as the pattern wants a second unit after it.
    for (let c = 0; c <= 0xffff; c++) {
      const text = String.fromCharCode(c);
      expect(isEmojiOnly(text), c.toString(16)).toBe(
        text.trim() !== '' && EMOJI_PATTERN.test(text.trim()),
      );
    }
  });

  it('isEmojiOnly matches the emoji pattern on mixed short texts', () => {
    // prettier-ignore
    const units = ['\ud83c', '\ud83d', '\ud83e', '\ud83f', '\ud000', '\udc00', '\udfff', '\ucfff', '\u2000', '\u3300',
      '\u3301', ' ', '\u00a0', '\u00a9', '\u00ae', 'a', '\ufe0f', '\u2028'];
    // Ten units at most, because U+2000 and U+2028 fit two alternatives of the pattern and a
    // failing text makes it try every combination. The units sit on both sides of the range
    // limits, such as U+3300 and U+3301.
    for (const text of randomTexts(units, 5000, 10)) {
      expect(isEmojiOnly(text), JSON.stringify(text)).toBe(
        text.trim() !== '' && EMOJI_PATTERN.test(text.trim()),
      );
    }
  });

  it('containsExplicitText matches the literal steps on mixed texts', () => {
    // prettier-ignore
    const units = ['s', 'e', 'x', 'y', 'b', 'c', 'm', 'f', 'u', 'k', 'n', 'd', 'S', 'X', ' ', '\t', '_', '1', '.',
      '*', 'é', 'न', '😂', '\ud800', 'İ', '\u212a', 'send pic', 'nude', 'bc', 'fck'];
    // Some units change when lower-cased: the Kelvin sign U+212A becomes "k", so it can complete a
    // term. Whole words are mixed in because single letters would seldom line up into one.
    for (const text of randomTexts(units, 5000, 8)) {
      expect(containsExplicitText(text), JSON.stringify(text)).toBe(literalContainsExplicit(text));
    }
  });
});

describe('bad input', () => {
  // Counts UTF-16 units, not bytes: an emoji takes two, so five million of them make ten million
  // units.
  const MB = 1_000_000;
  it.each([
    ['10 MB of letters', 'f'.repeat(10 * MB)],
    ['10 MB of stretched words without a boundary', 'nude' + 's'.repeat(10 * MB) + 'x'],
    ['10 MB of short words', 'ab '.repeat(3.4 * MB)],
    ['10 MB of emoji', '😂'.repeat(5 * MB)],
    ['10 MB of overlapping emoji-class whitespace', '\u2000'.repeat(10 * MB) + 'x'],
    ['lone surrogates', '\ud800\udc00\udfff\ud83d abc \ud83c'],
  ])('%s goes through both functions', (_, text) => {
    expect(() => [containsExplicitText(text), isEmojiOnly(text)]).not.toThrow();
  });

  it('still answers correctly at the end of a 10 MB text', () => {
    // The term touches the end of the text, so it is found only if the scan closes the last run
    // there.
    expect(containsExplicitText('ok '.repeat(3.4 * MB) + 'mc')).toBe(true);
    expect(isEmojiOnly('😂'.repeat(5 * MB))).toBe(true);
    expect(isEmojiOnly('😂'.repeat(5 * MB) + 'a')).toBe(false);
  });
});
