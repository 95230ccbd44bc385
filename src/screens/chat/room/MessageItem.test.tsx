// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, type ChatMessageFields } from '../../../models';
import { installPlatform } from '../../../platform';
import { FakeAudioPlayer } from '../../../platform/audio';
import { MessageItem } from './MessageItem';

// Voice note messages draw a player, so a fake one is installed before each test; jsdom does not
// implement media playback.
beforeEach(() => {
  installPlatform({ createAudioPlayer: () => new FakeAudioPlayer() });
});
// Unmounts what a test rendered. Leftover messages would stay in the document, and `getByTestId`
// throws when it finds more than one match.
afterEach(cleanup);

/**
 * Renders one message, by default a text from the partner's side, with `fields` overriding the
 * defaults because they are spread last. The returned `text` is taken right after the first render
 * and does not follow later events.
 */
function show(fields: Partial<ChatMessageFields>, hidden = false) {
  const message = new ChatMessage({
    id: 'm1',
    senderId: 'u1',
    mediaType: 'text',
    text: 'the text',
    ...fields,
  });
  // Handed back so that a test can check its calls; the forward and delete handlers are throwaway
  // mocks.
  const onOpenMedia = vi.fn();
  const view = render(
    <MessageItem
      message={message}
      hidden={hidden}
      onOpenMedia={onOpenMedia}
      onForward={vi.fn()}
      onDelete={vi.fn()}
    />,
  );
  return { message, onOpenMedia, text: view.container.textContent ?? '', view };
}

/**
 * The `as const` keeps the literal type 'image' instead of widening it to string, which the
 * message fields would reject. Neither sample sets a view limit, so rows that need one add
 * `maxViewsAllowed` themselves.
 */
const photo = { mediaType: 'image' as const, mediaUrl: '/assets/samples/photo.svg' };
const video = { mediaType: 'video' as const, mediaUrl: '/assets/samples/video-preview.svg' };

// View limits are checked through the remaining count in the label: one allowed and none used
// reads "1 left", while two allowed and one used reads "1 of 2 left".
describe('MessageItem by kind', () => {
  // What each kind of message shows (`shows`) and must not show (`hides`); test ids in brackets.
  it.each<[string, Partial<ChatMessageFields>, string[], string[]]>([
    [
      'a system note',
      { senderId: 'system', mediaType: 'system', text: 'note' },
      ['note'],
      ['Forward'],
    ],
    [
      'media deleted by the user',
      { ...photo, mediaUrl: null, mediaDeletedForBoth: true, mediaDeletedBy: 'You' },
      ['Multimedia deleted from both ends by You'],
      ['Forward', 'the text'],
    ],
    [
      'media deleted by nobody named',
      { ...photo, mediaDeletedForBoth: true },
      ['Multimedia deleted from both ends by User'],
      ['Forward'],
    ],
    ['a text', {}, ['the text', 'Forward'], ['Delete from Both Ends']],
    [
      'an unopened view-once photo',
      { ...photo, maxViewsAllowed: 1 },
      [
        'Tap to View Protected Photo',
        '1× View Once (1 left) • Anti-Snapshot',
        'Forward',
        'Delete from Both Ends',
      ],
      ['[media-photo]'],
    ],
    [
      'a view-once photo after its view',
      { ...photo, mediaUrl: null, maxViewsAllowed: 1, currentViewCount: 1 },
      ['Opened • 1× View Limit Reached (Media Expired)', 'Delete from Both Ends'],
      ['Tap to View Protected Photo'],
    ],
    [
      'a view-twice photo seen once',
      { ...photo, maxViewsAllowed: 2, currentViewCount: 1 },
      ['2× View Twice (1 of 2 left) • Anti-Snapshot'],
      [],
    ],
    ['a kept photo', photo, ['[media-photo]', 'Anti-Snapshot'], ['[media-protected]']],
    [
      'a kept video without duration',
      video,
      ['[media-video]', 'VIDEO • 0:12 • No Capture'],
      ['[media-protected]'],
    ],
    [
      'a view-twice video',
      { ...video, maxViewsAllowed: 2, mediaDuration: '0:31' },
      ['Tap to View Protected Video', '[media-video]', 'VIDEO • 0:31 • No Capture'],
      [],
    ],
    [
      'a voice note sent view once',
      { mediaType: 'audio', mediaUrl: '/assets/samples/voice.wav', maxViewsAllowed: 1 },
      ['[voice-player]', 'Delete from Both Ends'],
      ['[media-protected]'],
    ],
    [
      'a photo without an address',
      { mediaType: 'image' },
      ['the text', 'Delete from Both Ends'],
      ['[media-photo]', '[media-protected]'],
    ],
    [
      'forwarded without handle or code',
      { forwardedFromAuthorName: 'Ravi' },
      ['Forwarded • Author: Ravi'],
      ['@', ' • ZOL'],
    ],
    [
      'forwarded with handle and code',
      {
        forwardedFromAuthorName: 'Ravi',
        forwardedFromUsername: 'ravi',
        forwardedFromUserCode: 'ZOL-1111',
      },
      ['Forwarded • Author: Ravi', '@ravi • ZOL-1111'],
      [],
    ],
    [
      'forwarded with a blank handle',
      {
        forwardedFromAuthorName: 'Ravi',
        forwardedFromUsername: ' ',
        forwardedFromUserCode: 'ZOL-1111',
      },
      ['ZOL-1111'],
      ['@'],
    ],
    ['forwarded by a blank author', { forwardedFromAuthorName: '  ' }, ['the text'], ['Forwarded']],
  ])('%s', (_name, fields, shows, hides) => {
    // This is the joined text content of the whole message, so labels held only in attributes are
    // not part of it. Matching is by case-sensitive substring: "Forwarded" can be absent while the
    // "Forward" action is present.
    const { text } = show(fields);
    for (const item of shows) {
      // Cutting the first and last character turns "[media-photo]" into the test id "media-photo".
      // The lookup itself throws when the element is missing.
      if (item.startsWith('[')) expect(screen.getByTestId(item.slice(1, -1))).toBeTruthy();
      else expect(text).toContain(item);
    }
    for (const item of hides) {
      // Absence needs `queryByTestId`, which returns null where `getByTestId` would throw.
      if (item.startsWith('[')) expect(screen.queryByTestId(item.slice(1, -1))).toBeNull();
      else expect(text).not.toContain(item);
    }
  });

  it('sides and sizes: mine on the right, emoji large, hidden text replaced', () => {
    const mine = show({ senderId: 'me', mediaType: 'emoji', text: '😂🔥' });
    // Class names are matched by pattern, since CSS modules may add generated parts around the
    // written name.
    expect(mine.view.container.firstElementChild?.className).toMatch(/rowMine/);
    expect(screen.getByTestId('message-text').className).toMatch(/emojiText/);
    // Two messages are rendered in this test, so the first is removed by hand before the second
    // appears.
    cleanup();
    // The `hidden` flag is passed in directly, so this covers how a hidden text is displayed and
    // not how such a text is detected.
    const theirs = show({ text: 'so horny' }, true);
    expect(theirs.view.container.firstElementChild?.className).toMatch(/rowTheirs/);
    expect(theirs.text).toContain('🛡️ Explicit content hidden by Safe Mode');
    expect(theirs.text).not.toContain('so horny');
  });

  it('protected tiles, pictures, video tiles and the expired box all open the viewer for that message', () => {
    // Pairs the fields of a message with the test id of the element to click. The last pair has
    // used two of two views and has no address left, which leads to the expired box.
    for (const [fields, id] of [
      [{ ...photo, maxViewsAllowed: 1 }, 'media-protected'],
      [photo, 'media-photo'],
      [video, 'media-video'],
      [{ ...photo, mediaUrl: null, maxViewsAllowed: 2, currentViewCount: 2 }, 'media-expired'],
    ] as const) {
      // Each pass gets a new mock, so a call from an earlier kind cannot satisfy the check for the
      // current one.
      const { message, onOpenMedia } = show(fields);
      fireEvent.click(screen.getByTestId(id));
      expect(onOpenMedia).toHaveBeenCalledWith(message);
      cleanup();
    }
  });

  it('a picture that fails to load shows the failure display', () => {
    show(photo);
    // The error event is fired by hand on the inner image, so the test does not depend on a real
    // load attempt.
    fireEvent.error(screen.getByTestId('media-photo').querySelector('img')!);
    // The label is read from the attribute because the replacement holds only an icon and no text.
    expect(screen.getByTestId('media-failed').getAttribute('aria-label')).toBe('Photo unavailable');
  });
});
