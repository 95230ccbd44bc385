/*
 * Checks whose name a forwarded copy would carry, using real room and message models. The table
 * covers the branches of attributionPreview, which looks for an earlier forward first, then at the
 * sender, then at the room's state. A second test covers how attributionLine joins a username and
 * a code.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatRoom, makeProfile, type ChatMessageFields } from '../../../models';
import { attributionLine, attributionPreview } from './forwardAttribution';

const partner = makeProfile({
  id: 'u_asha',
  displayName: 'Asha Rao',
  aliasName: 'Golden Falcon',
  username: 'asha',
  userCode: 'ZOL-4821',
});

/**
 * Both Add flags follow the one argument, so the room is either mutual or has no Add at all. That
 * alone decides between the partner's alias and the full name with handle.
 */
function room(mutual: boolean) {
  return new ChatRoom({
    createdAt: new Date(),
    roomId: 'r1',
    messages: [],
    myAdded: mutual,
    partnerAdded: mutual,
    myCleanChatConsentOff: false,
    partnerCleanChatConsentOff: false,
    partner,
  });
}

/**
 * The overrides are spread last, so they win over the defaults; with none, this is a plain text
 * from the partner.
 */
const msg = (fields: Partial<ChatMessageFields>) =>
  new ChatMessage({ id: 'm', senderId: 'u_asha', mediaType: 'text', text: 'hi', ...fields });
const me = { fullName: 'Ravi Kumar', username: 'ravi', userCode: 'ZOL-1111' };

describe('attributionPreview', () => {
  it.each<[string, ChatMessage, boolean, typeof me, string]>([
    ['a partner message in a locked room', msg({}), false, me, 'Golden Falcon'],
    ['a partner message in a mutual room', msg({}), true, me, 'Asha Rao (@asha • ZOL-4821)'],
    ['my own message', msg({ senderId: 'me' }), false, me, 'Ravi Kumar (@ravi • ZOL-1111)'],
    [
      'my own message without name or handle',
      msg({ senderId: 'me' }),
      true,
      { fullName: '', username: '', userCode: '' },
      'You',
    ],
    [
      'a forwarded message with its line',
      msg({
        forwardedFromAuthorName: 'Meera',
        forwardedFromUsername: 'meera',
        forwardedFromUserCode: 'ZOL-0002',
      }),
      true,
      me,
      'Meera (@meera • ZOL-0002)',
    ],
    [
      'a forwarded message without a line',
      msg({ forwardedFromAuthorName: 'Golden Falcon', forwardedFromUsername: '  ' }),
      true,
      me,
      'Golden Falcon',
    ],
  ])('%s', (_name, message, mutual, who, preview) => {
    expect(attributionPreview(message, room(mutual), who)).toBe(preview);
  });

  it('joins only the parts there are', () => {
    // The bullet stands only between two parts, so a lone code has no separator in front of it.
    expect(attributionLine(null, 'ZOL-1')).toBe('ZOL-1');
    expect(attributionLine('a', '')).toBe('@a');
    expect(attributionLine(null, null)).toBe('');
  });
});
