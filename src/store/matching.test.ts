/*
 * Exercises partner scoring as a pure function first, then whole searches, the search quota and
 * typed interests through a store built anew for each test. A search passes the incoming lock, the
 * cooldown and the empty-queue check in that order before it is counted and opens a room, and the
 * refusal tests check what each stop leaves untouched. The clock stands at T0 until a test moves
 * it, which makes room ids, expiry times and cooldown ends exact. Saving and refreshing run
 * unawaited, so tests flush promises before reading their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserMatchProfile } from '../models';
import { captureLogs } from '../platform/log';
import type { FakePreferences } from '../platform/preferences';
import { showInstantNotification } from '../services/notifications';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { chooseBestMatch } from './matching';
import {
  addRoom,
  flushPromises,
  freshStore,
  partner,
  request,
  T0,
  tearDownStore,
} from './storeTestKit';
import type { SupabaseService } from './SupabaseService';

// Vitest hoists this above the imports, so matching.ts receives the mock too and no real
// notification is attempted.
vi.mock('../services/notifications', () => ({ showInstantNotification: vi.fn() }));

const GAMING = 'Gaming 🎮';
const BOOKS = 'Bookworm 📚';
const CHAI = 'Late Night Chai ☕';
/**
 * The escape spells out the variation selector, which is invisible in an editor; interests are
 * compared exactly, so it decides whether two strings match.
 */
const TRIPS = 'Road Trips 🏔\uFE0F';
const DAY_MS = 86_400_000;
/**
 * This text and the next are spelled out rather than taken from matchTexts, so a changed wording
 * or search limit fails here.
 */
const EMPTY_QUEUE = 'No matching users are in the discovery queue right now. Try again shortly!';
const COOLDOWN = 'You have used all 20 searches! Please wait 24 hours before searching again.';

let store: SupabaseService;
let prefs: FakePreferences;
let refresh: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  ({ store, prefs } = await freshStore());
  refresh = vi.fn(() => Promise.resolve());
  store.refreshFromSupabase = refresh as unknown as () => Promise<void>;
  // The mock lives as long as the module, so calls from an earlier test would otherwise break the
  // exactly-once check.
  vi.mocked(showInstantNotification).mockClear();
});
afterEach(tearDownStore);

/**
 * Clean Chat defaults to on, the same as the preference passed in the scoring table, so a profile
 * earns those 5 points unless a case says otherwise.
 */
const p = (id: string, interests: string[], prefersCleanChat = true) =>
  partner(id, { interests, prefersCleanChat });

describe('chooseBestMatch', () => {
  // One shared interest, the same preference and no room give 10 + 5 + 8 = 23. Two shared
  // interests with an existing room give 20 + 5 = 25, which is why that profile wins over a 23.
  it.each<{
    name: string;
    queue: UserMatchProfile[];
    interests: string[];
    /**
     * Ids of partners who already have a room and so miss the 8 points; left out, nobody has one.
     */
    withRoom?: string[];
    winner: string;
    shared: string[];
    score: number;
  }>([
    {
      name: 'equal scores keep the earlier profile',
      queue: [p('a', [GAMING]), p('b', [BOOKS])],
      interests: [GAMING, BOOKS],
      winner: 'a',
      shared: [GAMING],
      score: 23,
    },
    {
      name: 'two shared interests beat having no room yet',
      queue: [p('a', [BOOKS, GAMING]), p('b', [GAMING])],
      interests: [GAMING, BOOKS],
      withRoom: ['a'],
      winner: 'a',
      shared: [BOOKS, GAMING],
      score: 25,
    },
    {
      name: 'no room yet decides between otherwise equal profiles',
      queue: [p('a', [GAMING]), p('b', [GAMING])],
      interests: [GAMING],
      withRoom: ['a'],
      winner: 'b',
      shared: [GAMING],
      score: 23,
    },
    {
      name: 'the same Clean Chat preference counts 5',
      queue: [p('a', [GAMING], false), p('b', [GAMING], true)],
      interests: [GAMING],
      winner: 'b',
      shared: [GAMING],
      score: 23,
    },
    {
      name: 'no chosen interests: only 5 and 8 count and the chai stands in',
      queue: [p('a', [GAMING], false), p('b', [BOOKS])],
      interests: [],
      winner: 'b',
      shared: [CHAI],
      score: 13,
    },
    {
      name: 'nothing in common names the first chosen interest',
      queue: [p('a', [BOOKS])],
      interests: [TRIPS, GAMING],
      withRoom: ['a'],
      winner: 'a',
      shared: [TRIPS],
      score: 5,
    },
    {
      name: 'comparison is exact: a missing variation selector is another interest',
      queue: [p('a', ['Road Trips 🏔']), p('b', [TRIPS])],
      interests: [TRIPS],
      winner: 'b',
      shared: [TRIPS],
      score: 23,
    },
  ])('$name', ({ queue, interests, withRoom = [], winner, shared, score }) => {
    const best = chooseBestMatch(queue, interests, true, new Set(withRoom));
    expect(best).toEqual({ partner: queue.find((c) => c.id === winner), shared, score });
  });

  // Nothing shared, a different preference and an existing room add up to 0. The scorer accepts
  // the first candidate whatever its score; starting from a best score of 0 instead would drop
  // this one.
  it('a lone profile with a score of zero is still chosen', () => {
    const lone = p('a', [BOOKS], false);
    expect(chooseBestMatch([lone], [GAMING], true, new Set(['a']))?.partner).toBe(lone);
  });

  // The search relies on this being the sole null case: it checks for an empty queue first and
  // then treats the choice as present.
  it('an empty queue has no match', () => {
    expect(chooseBestMatch([], [GAMING], true, new Set())).toBeNull();
  });
});

describe('findInstantInterestMatch refusals', () => {
  // A cooldown and a matching profile are set up as well, so getting the lock's text proves that
  // it is checked before both.
  it('the incoming lock comes first and changes nothing', () => {
    for (let i = 0; i < 5; i++)
      store.incomingRequests.push(request(`r${i}`, partner(`s${i}`), partner('me')));
    store.meetCooldownUntil = new Date(T0.getTime() + DAY_MS);
    store.discoveryQueue = [p('a', [GAMING])];

    expect(store.findInstantInterestMatch(true, [BOOKS])).toEqual([
      'You have 5/5 unanswered incoming requests! Please accept or reject them before starting a new search.',
      null,
    ]);
    // The refusal returns before the choices are stored, so the interests passed in must not show
    // up in the store.
    expect(store.myInterests).not.toEqual([BOOKS]);
    expect(store.meetSearchesUsed).toBe(0);
  });

  it('a running cooldown refuses without storing the choices', () => {
    store.meetSearchesUsed = 20;
    // The end lies one second ahead, so the expiry check leaves the cooldown and its count of 20
    // in place.
    store.meetCooldownUntil = new Date(T0.getTime() + 1000);
    store.discoveryQueue = [p('a', [GAMING])];

    expect(store.findInstantInterestMatch(true, [BOOKS])).toEqual([COOLDOWN, null]);
    expect(store.myInterests).not.toEqual([BOOKS]);
    expect(store.meetSearchesUsed).toBe(20);
  });

  it.each([
    { name: 'an empty queue', queue: [] as UserMatchProfile[], blocked: [] as string[] },
    {
      name: 'a queue of blocked profiles only',
      queue: [p('a', [GAMING]), p('b', [GAMING])],
      blocked: ['a', 'b'],
    },
  ])('$name counts no search and starts a refresh', ({ queue, blocked }) => {
    // Blocked profiles are filtered out before the queue is tested for emptiness, so both cases
    // take the same path, which ends before the search is counted.
    store.discoveryQueue = queue;
    blocked.forEach((id) => store.blockedUserIds.add(id));

    expect(store.findInstantInterestMatch(true, [GAMING])).toEqual([EMPTY_QUEUE, null]);

    expect(store.meetSearchesUsed).toBe(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(store.chatRoomList).toHaveLength(0);
    // The choices are stored even though no search ran.
    expect(store.myInterests).toEqual([GAMING]);
  });

  it('a failing refresh is logged, not thrown', async () => {
    const logs = captureLogs();
    refresh.mockImplementation(() => Promise.reject(new Error('offline')));
    expect(store.findInstantInterestMatch(true, [GAMING])[0]).toBe(EMPTY_QUEUE);
    // The refusal is returned at once while the rejection is handled in a later microtask, so the
    // log line exists only after this flush.
    await flushPromises();
    expect(logs.lines).toEqual(['Supabase refreshFromSupabase notice: offline']);
  });
});

describe('findInstantInterestMatch room', () => {
  it('opens a Stage 1 room at the front with the two opening lines and a notification', () => {
    const older = addRoom(store, 'older', partner('z'));
    const ravi = partner('ravi', {
      aliasName: 'Cosmic Owl',
      interests: [BOOKS, GAMING],
      prefersCleanChat: true,
    });
    store.discoveryQueue = [ravi];

    const [error, room] = store.findInstantInterestMatch(true, [GAMING, BOOKS]);

    expect(error).toBeNull();
    // The id is a prefix plus the current milliseconds, predictable because the clock has not
    // moved from T0.
    const id = `room_match_${T0.getTime()}`;
    expect(room).toMatchObject({
      roomId: id,
      partner: ravi,
      myAdded: false,
      partnerAdded: false,
      roomSafeMode: false,
    });
    expect([room!.myCleanChatConsentOff, room!.partnerCleanChatConsentOff]).toEqual([false, false]);
    // 720,000 ms is 12 minutes, the time the notification promises.
    expect(room!.discoveryExpiresAt.getTime()).toBe(T0.getTime() + 720_000);
    expect(store.chatRoomList).toEqual([room, older]);
    // Shared interests keep the partner's order, not the user's: Ravi lists books first, so books
    // lead the opening line and are the one named in the greeting and the notification.
    expect(room!.messages.map((m) => [m.id, m.senderId, m.mediaType, m.text])).toEqual([
      [
        `sys_${id}`,
        'system',
        'system',
        `🎯 Instant 1-on-1 Match on ${BOOKS}, ${GAMING}! Chat starts with Text & Emojis only. Clean Chat Filter is ON 🛡\uFE0F.`,
      ],
      [
        `hello_${id}`,
        'ravi',
        'text',
        `Hey there! 👋 We matched on ${BOOKS} — what got you into it?`,
      ],
    ]);
    expect(showInstantNotification).toHaveBeenCalledExactlyOnceWith(
      'New 1-on-1 Match: Cosmic Owl ✨',
      `Matched on ${BOOKS}! You have 12 minutes to Add each other.`,
    );
    expect(store.meetSearchesUsed).toBe(1);
  });

  it('with both sides preferring Clean Chat off the note says OFF and both consents are given', () => {
    // Turning Clean Chat off is refused for an unverified user, so without this line the user's
    // consent would stay false.
    KwsAgeVerificationService.instance._setVerifiedForTests(true);
    store.discoveryQueue = [p('a', [GAMING], false)];
    const room = store.findInstantInterestMatch(false, [GAMING])[1]!;
    expect(room.messages[0].text.endsWith('Clean Chat Filter is OFF.')).toBe(true);
    expect([room.myCleanChatConsentOff, room.partnerCleanChatConsentOff]).toEqual([true, true]);
    expect(store.prefersCleanChat).toBe(false);
  });

  // The partner prefers Clean Chat off in both cases, so the user's refused request alone keeps
  // the filter on. The search reads the stored preference back after the update: false or true
  // gives true, and consent is the opposite of that.
  it.each([
    { name: 'an unverified user', verified: false, safeMode: false },
    { name: 'account Safe Mode', verified: true, safeMode: true },
  ])(
    'a refused "Clean Chat off" for $name gives no consent in the room',
    ({ verified, safeMode }) => {
      KwsAgeVerificationService.instance._setVerifiedForTests(verified);
      store.accountSafeMode = safeMode;
      store.discoveryQueue = [p('a', [GAMING], false)];
      const room = store.findInstantInterestMatch(false, [GAMING])[1]!;
      expect(room.myCleanChatConsentOff).toBe(false);
      expect(room.isCleanChatActive).toBe(true);
      expect(room.messages[0].text.endsWith('Clean Chat Filter is ON 🛡\uFE0F.')).toBe(true);
    },
  );

  it('never chooses a blocked profile, even the best-scoring one', () => {
    // Unblocked, the first profile would win with 20 + 5 + 8 = 33 against 5 + 8 = 13.
    store.discoveryQueue = [p('best', [GAMING, BOOKS]), p('other', [])];
    store.blockedUserIds.add('best');
    expect(store.findInstantInterestMatch(true, [GAMING, BOOKS])[1]!.partner.id).toBe('other');
  });
});

describe('meet-search quota', () => {
  it('the 20th search still matches, then the cooldown runs 24 hours and resets the count', async () => {
    store.discoveryQueue = [p('a', [GAMING])];
    // The same profile can be matched again and again: an existing room costs it 8 points but does
    // not exclude it.
    for (let i = 0; i < 19; i++)
      expect(store.findInstantInterestMatch(true, [GAMING])[1]).not.toBeNull();
    expect(store.remainingMeetNewPeopleSearches).toBe(1);
    expect(store.isMeetNewPeopleInCooldown).toBe(false);

    // The search is counted before the partner is chosen, so this one starts the cooldown and
    // still gets its room.
    expect(store.findInstantInterestMatch(true, [GAMING])[1]).not.toBeNull();

    expect(store.isMeetNewPeopleInCooldown).toBe(true);
    expect(store.remainingMeetNewPeopleSearches).toBe(0);
    expect(store.remainingMeetNewPeopleCooldown).toBe(DAY_MS);
    expect(store.findInstantInterestMatch(true, [GAMING])).toEqual([COOLDOWN, null]);
    // The quota is saved without being awaited, so the stored values are readable only after the
    // flush.
    await flushPromises();
    expect(prefs.peek('meet_searches_used')).toBe(20);
    expect(prefs.peek('meet_cooldown_until')).toBe('2026-12-20T10:00:00.000');

    vi.setSystemTime(T0.getTime() + DAY_MS);
    expect(store.isMeetNewPeopleInCooldown).toBe(true); // the end itself still belongs to the cooldown
    expect(store.remainingMeetNewPeopleCooldown).toBe(0);

    // One millisecond past the end, reading a remaining value is enough to clear the cooldown and
    // the count; no timer does it.
    vi.setSystemTime(T0.getTime() + DAY_MS + 1);
    expect(store.remainingMeetNewPeopleCooldown).toBe(0);
    expect(store.remainingMeetNewPeopleSearches).toBe(20);
    expect([store.meetSearchesUsed, store.meetCooldownUntil]).toEqual([0, null]);
    await flushPromises();
    expect(prefs.peek('meet_cooldown_until')).toBeUndefined();
    expect(prefs.peek('meet_searches_used')).toBe(0);
  });

  // The count is cleared when a cooldown expires, and 19 searches never start one, so the 57 days
  // that pass here give nothing back.
  it('searches days apart accumulate: 19 leave only one', () => {
    store.discoveryQueue = [p('a', [GAMING])];
    for (let i = 0; i < 19; i++) {
      store.findInstantInterestMatch(true, [GAMING]);
      vi.advanceTimersByTime(3 * DAY_MS);
    }
    expect(store.remainingMeetNewPeopleSearches).toBe(1);
    expect(store.remainingMeetNewPeopleCooldown).toBe(0);
  });

  // The result is held between 0 and 20: 25 used would give -5 and becomes 0, while -3 used would
  // give 23 and becomes 20.
  it.each([
    { used: 0, left: 20 },
    { used: 7, left: 13 },
    { used: 25, left: 0 },
    { used: -3, left: 20 },
  ])('with $used used and no cooldown, $left remain', ({ used, left }) => {
    store.meetSearchesUsed = used;
    expect(store.remainingMeetNewPeopleSearches).toBe(left);
  });
});

describe('addCustomInterest', () => {
  it('an offered but unchosen interest typed in another case is chosen in the typed form', () => {
    // Copied because interests are added to the arrays in place; comparing the list with itself
    // would pass whatever happened.
    const offered = [...store.availableInterests];
    store.myInterests = [GAMING];
    store.addCustomInterest('  bookworm 📚 ');
    expect(store.availableInterests).toEqual(offered);
    // Each list is checked separately after trimming and ignoring case, so the offered list keeps
    // its preset spelling while the chosen one gains the typed spelling.
    expect(store.myInterests).toEqual(['bookworm 📚', GAMING]);
  });

  it('a new interest goes to the front of both lists, as typed', () => {
    store.addCustomInterest(' Formula 1 ');
    expect(store.availableInterests[0]).toBe('Formula 1');
    expect(store.myInterests[0]).toBe('Formula 1');
    // The 14 presets plus the new one.
    expect(store.availableInterests).toHaveLength(15);
  });

  it('an interest already chosen in any case changes nothing but still notifies', () => {
    const chosen = [...store.myInterests];
    const version = store.version;
    store.addCustomInterest(CHAI.toUpperCase());
    expect(store.myInterests).toEqual(chosen);
    // Listeners are notified even when neither list changed, which raises the version by one.
    expect(store.version).toBe(version + 1);
  });

  // Text that trims to nothing returns before the lists are touched, saved or announced.
  it('blank text is ignored without notifying', () => {
    const version = store.version;
    store.addCustomInterest('   ');
    expect(store.version).toBe(version);
    expect(store.availableInterests).toHaveLength(14);
  });
});
