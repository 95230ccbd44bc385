/*
 * Runs the consent, Safe Mode and blocking operations through the store and checks what they leave
 * behind: room flags, system notes, room and request lists, and the store's version counter. Each
 * test starts from a fresh store holding one room with asha. The clock stands at T0 until a test
 * advances it, which is why note ids can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRoom } from '../models';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { addRoom, freshStore, partner, request, T0, tearDownStore } from './storeTestKit';
import type { SupabaseService } from './SupabaseService';

/**
 * The note texts are written out here instead of being taken from roomNotes, so a change of
 * wording there fails these tests.
 */
const CLEAN_OFF =
  '\u26A0\uFE0F Both users consented to turn OFF the Clean Chat filter. Either user can re-enable Clean Chat at any time with 1 tap.';
const CLEAN_ON = '\u{1F6E1}\uFE0F Clean Chat Filter re-enabled. Explicit text is now blocked.';
const SAFE_ON =
  '\u{1F6E1}\uFE0F Safe Mode enabled for this chat: Explicit content cannot be sent or received.';
const SAFE_OFF = '\u{1F513} Chat-specific Safe Mode turned off for this room.';

let store: SupabaseService;
let room: ChatRoom;

beforeEach(async () => {
  ({ store } = await freshStore());
  room = addRoom(store, 'room_1', partner('asha'));
});
afterEach(tearDownStore);

const notes = () => room.messages.map((m) => [m.id, m.senderId, m.mediaType, m.text]);
/**
 * The verified flag sits on a shared service instance, not on the store, so tests that give
 * consent set it themselves.
 */
const verify = (v: boolean) => KwsAgeVerificationService.instance._setVerifiedForTests(v);

describe('setMyCleanChatConsentOff', () => {
  // Each row has exactly one obstacle and leaves the other two conditions favourable, so a refusal
  // can only come from the condition it names.
  it.each([
    { name: 'an unverified user', verified: false, account: false, roomSafe: false },
    { name: 'account Safe Mode', verified: true, account: true, roomSafe: false },
    { name: 'room Safe Mode', verified: true, account: false, roomSafe: true },
  ])(
    'refuses consent for $name and leaves the room untouched',
    ({ verified, account, roomSafe }) => {
      verify(verified);
      store.accountSafeMode = account;
      room.roomSafeMode = roomSafe;
      // With the partner already consenting, a consent that slipped through could also write a
      // note, which gives the empty message list below its meaning.
      room.partnerCleanChatConsentOff = true;
      const version = store.version;

      expect(store.setMyCleanChatConsentOff('room_1', true)).toBe(false);

      expect(room.myCleanChatConsentOff).toBe(false);
      expect(room.messages).toHaveLength(0);
      // A refusal returns before listeners are notified, so the version must not move.
      expect(store.version).toBe(version);

      // Withdrawing is never refused.
      room.myCleanChatConsentOff = true;
      // The obstacle still applies here. The flag was set directly because the method would have
      // refused it, and passing false skips the eligibility checks.
      expect(store.setMyCleanChatConsentOff('room_1', false)).toBe(true);
      expect(room.myCleanChatConsentOff).toBe(false);
    },
  );

  it('notes when Clean Chat turns off and on again, and only then', () => {
    verify(true);
    room.partnerCleanChatConsentOff = true;

    expect(store.setMyCleanChatConsentOff('room_1', true)).toBe(true);
    // The repeat succeeds but leaves the filter state as it was, and notes are written only when
    // that state changes.
    expect(store.setMyCleanChatConsentOff('room_1', true)).toBe(true);
    // Moving the clock 5 ms gives the second note its own id suffix, T0 + 5.
    vi.advanceTimersByTime(5);
    expect(store.setMyCleanChatConsentOff('room_1', false)).toBe(true);
    expect(store.setMyCleanChatConsentOff('room_1', false)).toBe(true);

    expect(notes()).toEqual([
      [`sys_clean_off_${T0.getTime()}`, 'system', 'system', CLEAN_OFF],
      [`sys_clean_on_${T0.getTime() + 5}`, 'system', 'system', CLEAN_ON],
    ]);
  });

  it('consent without the partner keeps Clean Chat on and writes no note', () => {
    verify(true);
    const version = store.version;
    expect(store.setMyCleanChatConsentOff('room_1', true)).toBe(true);
    expect(room.myCleanChatConsentOff).toBe(true);
    expect(room.isCleanChatActive).toBe(true);
    expect(room.messages).toHaveLength(0);
    expect(store.version).toBe(version + 1);
  });
});

describe('togglePartnerCleanChatConsentOff', () => {
  it('flips the partner flag without a check or a note', () => {
    // The flip works only for a partner that counts as simulated; for a real one the method
    // returns early and changes nothing.
    store.togglePartnerCleanChatConsentOff('room_1');
    expect(room.partnerCleanChatConsentOff).toBe(true);
    store.togglePartnerCleanChatConsentOff('room_1');
    expect(room.partnerCleanChatConsentOff).toBe(false);
    expect(room.messages).toHaveLength(0);
  });
});

describe('setRoomSafeMode', () => {
  it('enabling twice writes two notes and withdraws only my consent', () => {
    room.myCleanChatConsentOff = true;
    room.partnerCleanChatConsentOff = true;

    store.setRoomSafeMode('room_1', true);
    // Both calls fall in the same millisecond, so the two notes share one id and both must still
    // be kept.
    store.setRoomSafeMode('room_1', true);

    expect(room.roomSafeMode).toBe(true);
    expect([room.myCleanChatConsentOff, room.partnerCleanChatConsentOff]).toEqual([false, true]);
    // No Clean Chat note although Clean Chat came back on.
    expect(room.messages.map((m) => [m.id, m.text])).toEqual([
      [`sys_safemode_${T0.getTime()}`, SAFE_ON],
      [`sys_safemode_${T0.getTime()}`, SAFE_ON],
    ]);
  });

  it('disabling notes it and restores no consent', () => {
    room.roomSafeMode = true;
    store.setRoomSafeMode('room_1', false);
    expect(room.roomSafeMode).toBe(false);
    expect(room.myCleanChatConsentOff).toBe(false);
    expect(room.messages.map((m) => m.text)).toEqual([SAFE_OFF]);
  });
});

describe('blockUserAndEndChat', () => {
  it('drops every room with the user, the given room, and the requests both ways', () => {
    const asha = room.partner;
    const ravi = partner('ravi');
    const me = partner('me');
    addRoom(store, 'room_2', asha);
    addRoom(store, 'room_3', ravi);
    addRoom(store, 'room_4', partner('neha'));
    store.incomingRequests.push(
      request('in_asha', asha, me),
      request('in_ravi', ravi, me),
      request('to_asha', me, asha),
    );
    // The last entry of each request list points the opposite way to its list. Blocking matches
    // incoming requests by sender and outgoing ones by receiver, so to_asha and from_asha stay.
    store.outgoingRequests.push(
      request('out_asha', me, asha),
      request('out_ravi', me, ravi),
      request('from_asha', asha, me),
    );
    const version = store.version;

    // The open room is room_3 (ravi) while blocking asha: both go.
    store.blockUserAndEndChat('asha', 'room_3');

    expect(store.blockedUserIds.has('asha')).toBe(true);
    // room_1 and room_2 go because asha is their partner, room_3 because its id was passed; room_4
    // matches neither.
    expect(store.chatRoomList.map((r) => r.roomId)).toEqual(['room_4']);
    expect(store.incomingRequests.map((r) => r.id)).toEqual(['in_ravi', 'to_asha']);
    expect(store.outgoingRequests.map((r) => r.id)).toEqual(['out_ravi', 'from_asha']);
    // All the removals are announced by a single notification.
    expect(store.version).toBe(version + 1);
  });

  it('an absent room is no error', () => {
    expect(() => store.blockUserAndEndChat('nobody', 'missing')).not.toThrow();
    expect(store.chatRoomList).toHaveLength(1);
    // The id is recorded before any room is looked at, so the block holds even when nothing
    // matches.
    expect(store.blockedUserIds.has('nobody')).toBe(true);
  });
});
