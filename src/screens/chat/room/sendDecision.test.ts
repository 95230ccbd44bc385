/*
 * Checks the two uses of the explicit-text filter: decideSend for what the user sends and
 * isHiddenFromUser for what the user receives. Both run the real filter on sample phrases, so a
 * change to its word list can fail these tests too. Warnings are compared through sendWarnings,
 * which lets their wording change without touching the expectations.
 */
import { describe, expect, it } from 'vitest';
import { decideSend, isHiddenFromUser, type SendContext } from './sendDecision';
import { sendWarnings } from './roomScreenTexts';

/**
 * The one combination in which decideSend skips the filter; tests that need a stricter state
 * override a flag.
 */
const open: SendContext = { verified: true, safeMode: false, cleanChatActive: false };

describe('decideSend', () => {
  it('trims, and does nothing with blank text', () => {
    expect(decideSend('  hello  ', open)).toEqual({
      kind: 'send',
      text: 'hello',
      mediaType: 'text',
    });
    // Clean Chat is on here to show that blank text returns before the filter is consulted.
    expect(decideSend(' \n\t ', { ...open, cleanChatActive: true })).toEqual({ kind: 'empty' });
  });

  it('marks emoji-only text; a variation selector makes it text', () => {
    expect(decideSend('😂🔥', open)).toMatchObject({ mediaType: 'emoji' });
    // Only the outer spaces are trimmed; the one between the emoji stays and does not turn the
    // message into plain text.
    expect(decideSend(' 👋 ✨ ', open)).toMatchObject({ mediaType: 'emoji', text: '👋 ✨' });
    expect(decideSend('❤\u{FE0F}', open)).toMatchObject({ mediaType: 'text' });
  });

  // Who is filtered and which of the three warnings explains it.
  it.each([
    [
      'verified, Clean Chat off, no Safe Mode',
      { verified: true, safeMode: false, cleanChatActive: false },
      null,
    ],
    [
      'verified, Clean Chat on',
      { verified: true, safeMode: false, cleanChatActive: true },
      sendWarnings.cleanChat,
    ],
    [
      'verified, Safe Mode, Clean Chat off',
      { verified: true, safeMode: true, cleanChatActive: false },
      sendWarnings.safeMode,
    ],
    [
      'unverified, both consented',
      { verified: false, safeMode: false, cleanChatActive: false },
      sendWarnings.kws,
    ],
    [
      'unverified, Clean Chat on',
      { verified: false, safeMode: false, cleanChatActive: true },
      sendWarnings.kws,
    ],
    [
      'unverified, Safe Mode',
      { verified: false, safeMode: true, cleanChatActive: true },
      sendWarnings.safeMode,
    ],
  ] as const)('explicit text, %s', (_name, ctx, warning) => {
    // The padding shows that the filter and the result both work on the trimmed text.
    const decision = decideSend('  send nudes  ', ctx);
    if (warning === null)
      expect(decision).toEqual({ kind: 'send', text: 'send nudes', mediaType: 'text' });
    else expect(decision).toEqual({ kind: 'blocked', warning });
  });

  it('lets clean text through in every state', () => {
    for (const verified of [true, false])
      for (const safeMode of [true, false])
        expect(decideSend('good morning', { verified, safeMode, cleanChatActive: true }).kind).toBe(
          'send',
        );
  });
});

describe('isHiddenFromUser', () => {
  // Without the const assertion the media type would widen to string and no longer fit the
  // parameter.
  const fromPartner = { senderId: 'u1', text: 'so horny', mediaType: 'text' as const };
  // Either reason is enough to hide the text: the first row has only the missing verification, the
  // second only Safe Mode.
  it.each([
    [{ verified: false, safeMode: false }, true],
    [{ verified: true, safeMode: true }, true],
    [{ verified: true, safeMode: false }, false],
  ])('a partner explicit text with %o is hidden: %s', (ctx, hidden) => {
    expect(isHiddenFromUser(fromPartner, ctx)).toBe(hidden);
  });

  it("never hides the user's own text or clean text", () => {
    // Both reasons for hiding apply here, so the sender alone makes the result false; the next
    // case does the same with clean text.
    expect(
      isHiddenFromUser({ ...fromPartner, senderId: 'me' }, { verified: false, safeMode: true }),
    ).toBe(false);
    expect(
      isHiddenFromUser({ ...fromPartner, text: 'hello' }, { verified: false, safeMode: true }),
    ).toBe(false);
  });
});
