/*
 * Checks the texts, flags and name rules behind a chat list row. The helper functions are fed
 * tables of inputs, while the row model is read from ChatRoom objects built by a small factory.
 * The clock is frozen at one instant, so a room's age depends on its creation time alone and its
 * countdown is exact to the second. The model is computed afresh on each call, so some tests
 * change the clock, a message or the room and then read the same room again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatRoom, makeProfile } from '../../../models';
import { chatRowModel, countdownText, initialLetter, isCountdownUrgent } from './chatRowModel';

describe('countdownText and isCountdownUrgent', () => {
  // The rows around 120,000 ms pin the edge: exactly two minutes is not yet urgent, while 119,999
  // ms floors to 119 s, reads 01:59 and is. NaN reads 00:00 and is urgent because the check is a
  // negated >=, which is true for NaN.
  it.each([
    { ms: 720_000, text: '12:00', urgent: false },
    { ms: 665_000, text: '11:05', urgent: false },
    { ms: 120_000, text: '02:00', urgent: false },
    { ms: 119_999, text: '01:59', urgent: true },
    { ms: 119_000, text: '01:59', urgent: true },
    { ms: 9_500, text: '00:09', urgent: true },
    { ms: 999, text: '00:00', urgent: true },
    { ms: 0, text: '00:00', urgent: true },
    { ms: -5_000, text: '00:00', urgent: true },
    { ms: Number.NaN, text: '00:00', urgent: true },
    // Minutes within the hour: a full hour and five seconds reads 00:05.
    { ms: 3_605_000, text: '00:05', urgent: false },
  ])('$ms ms reads $text (urgent: $urgent)', ({ ms, text, urgent }) => {
    expect(countdownText(ms)).toBe(text);
    expect(isCountdownUrgent(ms)).toBe(urgent);
  });
});

describe('initialLetter', () => {
  // The coder emoji is several code points joined into one visible character, so taking the first
  // code point would cut it apart. Names are trimmed first, which is why blanks give "?" like a
  // missing name.
  it.each([
    ['Mystic Voyager', false, 'M'],
    ['  river  ', true, 'R'],
    ['river', false, 'r'],
    ['🦊 Fox', false, '🦊'],
    ['👩🏽‍💻 Coder', false, '👩🏽‍💻'],
    ['', false, '?'],
    ['   ', true, '?'],
    [undefined, false, '?'],
  ])('%j (upper case: %s) gives %s', (name, upper, letter) => {
    expect(initialLetter(name, upper)).toBe(letter);
  });
});

describe('chatRowModel', () => {
  const NOW = new Date(2026, 11, 19, 10, 0, 0);
  // The room's remaining time depends on the current time, so the clock must be frozen before a
  // room is built or read.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The alias and the display name start with different letters, so Q or A tells which of the two
  // a row used.
  const partner = makeProfile({
    id: 'u1',
    username: 'asha',
    displayName: 'Asha Rao',
    aliasName: 'Quiet Comet',
    avatarUrl: 'https://cdn.example/asha.jpg',
  });

  function room(
    f: { myAdded?: boolean; partnerAdded?: boolean; ageMs?: number; messages?: ChatMessage[] } = {},
  ) {
    // Age is expressed by moving the creation time back from NOW; an age of 55,000 ms leaves
    // 665,000 ms on the countdown.
    return new ChatRoom({
      createdAt: new Date(NOW.getTime() - (f.ageMs ?? 0)),
      roomId: 'room_1',
      messages: f.messages ?? [],
      myAdded: f.myAdded ?? false,
      partnerAdded: f.partnerAdded ?? false,
      myCleanChatConsentOff: false,
      partnerCleanChatConsentOff: false,
      partner,
    });
  }

  it('a discovery room shows the alias, its letter, no picture and the running countdown', () => {
    const r = room({ ageMs: 55_000 });
    expect(chatRowModel(r)).toMatchObject({
      mutual: false,
      name: 'Quiet Comet',
      avatarLetter: 'Q',
      avatarUrl: '',
      preview: 'Tap to chat',
      countdown: { text: '11:05', urgent: false },
      expiresAtMs: NOW.getTime() + 665_000,
      partnerWaiting: false,
    });
    // Advancing the fake timers also moves the faked date. 546,000 ms later, 665,000 has shrunk to
    // 119,000 ms: 01:59, just inside the urgent range.
    vi.advanceTimersByTime(9 * 60_000 + 6_000);
    expect(chatRowModel(r).countdown).toEqual({ text: '01:59', urgent: true });
  });

  it('an expired room reads 00:00 in red', () => {
    expect(chatRowModel(room({ ageMs: 800_000 })).countdown).toEqual({
      text: '00:00',
      urgent: true,
    });
  });

  it('a mutual room shows the full name and picture and no countdown, however old', () => {
    const row = chatRowModel(room({ myAdded: true, partnerAdded: true, ageMs: 86_400_000 }));
    expect(row).toMatchObject({
      mutual: true,
      name: 'Asha Rao',
      avatarUrl: 'https://cdn.example/asha.jpg',
      avatarLetter: 'A',
      countdown: null,
      expiresAtMs: null,
    });
  });

  it.each([
    { myAdded: false, partnerAdded: true, waiting: true },
    { myAdded: true, partnerAdded: false, waiting: false },
    { myAdded: false, partnerAdded: false, waiting: false },
    { myAdded: true, partnerAdded: true, waiting: false },
  ])(
    'add dot with myAdded $myAdded and partnerAdded $partnerAdded: $waiting',
    ({ myAdded, partnerAdded, waiting }) => {
      expect(chatRowModel(room({ myAdded, partnerAdded })).partnerWaiting).toBe(waiting);
    },
  );

  it('the preview is the last message, or "Media deleted" once its media was wiped', () => {
    const first = new ChatMessage({
      id: 'm1',
      senderId: 'u1',
      mediaType: 'text',
      text: 'hello there',
    });
    const photo = new ChatMessage({
      id: 'm2',
      senderId: 'me',
      mediaType: 'image',
      text: '📷 Photo',
      mediaUrl: 'x.jpg',
    });
    const r = room({ messages: [first, photo] });
    expect(chatRowModel(r).preview).toBe('📷 Photo');
    // The photo keeps its text; the flag takes precedence over it, and changing the message in
    // place is enough because the preview is read on each call.
    photo.mediaDeletedForBoth = true;
    expect(chatRowModel(r).preview).toBe('Media deleted');
  });

  it('blank names fall back without revealing the full name early', () => {
    // The alias is a single space, so it trims to nothing and counts as blank.
    const blank = makeProfile({ id: 'u2', displayName: 'Real Name', aliasName: ' ' });
    const r = new ChatRoom({
      createdAt: NOW,
      roomId: 'room_2',
      messages: [],
      myAdded: false,
      partnerAdded: false,
      myCleanChatConsentOff: false,
      partnerCleanChatConsentOff: false,
      partner: blank,
    });
    expect(chatRowModel(r)).toMatchObject({ name: 'Anonymous', avatarLetter: '?' });
    // Both flags are needed before the room is mutual; from then on the display name may be shown.
    r.myAdded = true;
    r.partnerAdded = true;
    expect(chatRowModel(r).name).toBe('Real Name');
  });
});
