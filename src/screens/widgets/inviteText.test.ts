/*
 * Checks the invitation texts word for word: the greeting, the full message and the short ID text,
 * including trimmed input and the placeholders for a missing handle or code.
 */
import { describe, expect, it } from 'vitest';
import { inviteGreeting, inviteIdText, inviteMessage } from './inviteText';

describe('the invitation', () => {
  it.each([
    ['', 'Hey!'],
    ['   ', 'Hey!'],
    ['Asha', 'Hey Asha!'],
    ['  Asha Rao ', 'Hey Asha Rao!'],
  ])('name %j greets with %j', (name, greeting) => {
    expect(inviteGreeting(name)).toBe(greeting);
  });

  // The handle is passed with blanks around it and must come out trimmed, directly after the "@".
  it('names the handle, the code and the link, with an em dash and an empty line', () => {
    expect(
      inviteMessage({
        name: 'Asha',
        username: ' asha_rao ',
        userCode: 'ZOL-4821',
        link: 'https://x.test/dl',
      }),
    ).toBe(
      "Hey Asha! Join me on ZölZol 💬 Let's chat privately \u2014 add me using my username @asha_rao " +
        'or ZölZol ID: ZOL-4821.\n\nDownload ZölZol here: https://x.test/dl',
    );
  });

  // A blank handle and an empty code both take the fallback, because the test for emptiness
  // follows the trim.
  it('stands in for a missing handle and code', () => {
    const text = inviteMessage({ name: '', username: ' ', userCode: '', link: 'L' });
    expect(text).toContain('@zolzol_user or ZölZol ID: ZOL-ID.');
    expect(inviteIdText('', '')).toBe('@zolzol_user (ZOL-ID)');
  });
});
