/*
 * Exercises the models through the index module: a room's countdown and naming, a message's view
 * limits and forwarding, and the stored form of a moment. The room tests run on a frozen clock
 * that they advance by hand, so the limits can be checked to the millisecond. The message tests
 * are tables of inputs and expected getters. The moment tests send one value through JSON and
 * back, then feed the reader malformed input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatRoom, makeProfile, ProfileMoment } from '.';

/**
 * Has two different names, so a test can tell which one the room shows.
 */
const partner = makeProfile({ id: 'p1', displayName: 'Asha Rao', aliasName: 'Quiet Comet' });

/**
 * Call it inside a test, after the fake clock is set: `createdAt` takes the current time, and the
 * countdown runs from it.
 */
function room(opts: { myAdded?: boolean; partnerAdded?: boolean } = {}) {
  return new ChatRoom({
    createdAt: new Date(),
    roomId: 'room_1',
    messages: [],
    myAdded: opts.myAdded ?? false,
    myCleanChatConsentOff: false,
    partner,
    partnerAdded: opts.partnerAdded ?? false,
    partnerCleanChatConsentOff: false,
  });
}

describe('ChatRoom', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. The tests depend on elapsed time only, not on this
    // date.
    vi.setSystemTime(new Date(2026, 11, 19, 10, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('counts down 12 minutes and then expires', () => {
    const r = room();
    // 12 × 60 × 1000 = 720,000 ms.
    expect(r.remainingDiscoveryTime).toBe(720_000);
    vi.advanceTimersByTime(60_000);
    expect(r.remainingDiscoveryTime).toBe(660_000);
    // 60,000 + 660,000 = 720,000 ms, exactly the end of the countdown.
    vi.advanceTimersByTime(660_000);
    expect(r.remainingDiscoveryTime).toBe(0);
    expect(r.isExpired).toBe(false); // not later than the end yet
    // One millisecond past the end the room expires, while the remaining time stays at 0 instead
    // of turning to -1.
    vi.advanceTimersByTime(1);
    expect(r.isExpired).toBe(true);
    expect(r.remainingDiscoveryTime).toBe(0);
    expect(r.effectivePartnerName).toBe('Quiet Comet');
  });

  it('once both have added, never expires and shows the real name', () => {
    const r = room({ myAdded: true });
    // Set after construction, so the getters have to read the flag when asked rather than fix the
    // answer at creation.
    r.partnerAdded = true;
    vi.advanceTimersByTime(10 * 3_600_000);
    expect(r.isExpired).toBe(false);
    // Zero remaining time does not by itself mean expired: here both hold, 0 left and not expired.
    expect(r.remainingDiscoveryTime).toBe(0);
    expect(r.effectivePartnerName).toBe('Asha Rao');
  });

  it('lastMessage is the newest entry or null', () => {
    const r = room();
    expect(r.lastMessage).toBeNull();
    const m = new ChatMessage({ id: 'msg_1', senderId: 'me', mediaType: 'text', text: 'hi' });
    r.messages.push(m);
    expect(r.lastMessage).toBe(m);
  });
});

describe('ChatMessage view limits', () => {
  // Null and 0 both mean no limit and report 999 left. Views beyond the limit clamp: 7 views of 2
  // leave 0, not -5.
  it.each([
    { max: null, views: 0, remaining: 999, reached: false, badge: 'Keep in Chat' },
    { max: 0, views: 5, remaining: 999, reached: false, badge: 'Keep in Chat' },
    { max: 1, views: 0, remaining: 1, reached: false, badge: '1× View Once (1 left)' },
    { max: 1, views: 1, remaining: 0, reached: true, badge: 'Viewed (1× limit reached)' },
    { max: 2, views: 0, remaining: 2, reached: false, badge: '2× View Twice (2 of 2 left)' },
    { max: 2, views: 1, remaining: 1, reached: false, badge: '2× View Twice (1 of 2 left)' },
    { max: 2, views: 2, remaining: 0, reached: true, badge: 'Viewed (2× limit reached)' },
    { max: 2, views: 7, remaining: 0, reached: true, badge: 'Viewed (2× limit reached)' },
  ])('limit $max after $views views: $badge', ({ max, views, remaining, reached, badge }) => {
    const m = new ChatMessage({
      id: 'msg_1',
      senderId: 'me',
      mediaType: 'image',
      text: '',
      maxViewsAllowed: max,
      currentViewCount: views,
    });
    expect(m.remainingViews).toBe(remaining);
    expect(m.isViewLimitReached).toBe(reached);
    expect(m.viewLimitBadgeText).toBe(badge);
  });

  // An author name of blanks only counts as none, just like null and the empty text.
  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    ['Asha', true],
  ])('forwarded from %j: %s', (author, forwarded) => {
    const m = new ChatMessage({
      id: 'm',
      senderId: 'me',
      mediaType: 'text',
      text: 't',
      forwardedFromAuthorName: author,
    });
    expect(m.isForwarded).toBe(forwarded);
  });
});

describe('ProfileMoment stored form', () => {
  it('round-trips through JSON with a local ISO time', () => {
    // The date is built from local parts and written as local time, so the expected text holds in
    // any time zone.
    const moment = new ProfileMoment({
      id: 'moment_1',
      imagePathOrUrl: '/p.jpg',
      caption: 'Chai',
      tag: 'Foodie',
      isAcceptedOnly: false,
      createdAt: new Date(2026, 0, 31, 9, 5, 0, 250),
    });
    const json = moment.toJson();
    // Comparing the key array checks the order of the fields as well as their names.
    expect(Object.keys(json)).toEqual([
      'id',
      'imagePathOrUrl',
      'caption',
      'tag',
      'isAcceptedOnly',
      'createdAt',
    ]);
    expect(json.createdAt).toBe('2026-01-31T09:05:00.250');
    expect(ProfileMoment.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(moment);
  });

  it('reads odd values leniently', () => {
    // Taken before the read, so a `createdAt` that falls back to now cannot be earlier.
    const before = Date.now();
    const m = ProfileMoment.fromJson({
      id: 7,
      caption: null,
      isAcceptedOnly: null,
      createdAt: 'not a date',
    });
    expect(m.id).toBe('7');
    expect(m.caption).toBe('');
    expect(m.imagePathOrUrl).toBe('');
    expect(m.isAcceptedOnly).toBe(true);
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(ProfileMoment.fromJson({}).isAcceptedOnly).toBe(true);
    // Just the boolean false opens a moment to everyone; the text 'false' is not equal to it and
    // keeps the moment restricted.
    expect(ProfileMoment.fromJson({ isAcceptedOnly: 'false' }).isAcceptedOnly).toBe(true);
    expect(ProfileMoment.fromJson({ isAcceptedOnly: false }).isAcceptedOnly).toBe(false);
  });

  // Each case sits in its own array because `it.each` spreads it into arguments; `[[]]` therefore
  // passes an empty array. Null and arrays have type 'object' too, so the reader needs separate
  // checks for them.
  it.each([[null], [[]], ['text'], [3]])('refuses %j, which is not an object', (value) => {
    expect(() => ProfileMoment.fromJson(value)).toThrow(TypeError);
  });
});
