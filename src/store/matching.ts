import { ChatMessage, ChatRoom, type UserMatchProfile } from '../models';
import { debugLog, describeError } from '../platform/log';
import { showInstantNotification } from '../services/notifications';
import { makeId } from '../utils/ids';
import { countMeetSearch } from './meetQuota';
import { saveMyInterests } from './interestsPersistence';
import { FALLBACK_INTEREST, matchTexts } from './matchTexts';
import { INCOMING_LOCK_LIMIT } from './requests';
import { systemMessage } from './roomLookup';
import type { SupabaseService } from './SupabaseService';

const SCORE_PER_SHARED_INTEREST = 10;
const SCORE_SAME_CLEAN_CHAT = 5;
const SCORE_NO_ROOM_YET = 8;

/** An error text to show, or the new room; exactly one is set. */
export { FALLBACK_INTEREST, matchTexts };

export type MatchResult = readonly [error: string | null, room: ChatRoom | null];

export interface MatchChoice {
  partner: UserMatchProfile;
  /** Never empty: falls back to the first chosen interest (or the chai). */
  shared: string[];
  score: number;
}

/**
 * Picks the partner by a fixed score: 10 per shared interest, 5 for the same
 * Clean Chat preference, 8 for someone without a room yet. The highest score
 * wins; ties keep the earliest in queue order. No randomness, so the same
 * queue always gives the same partner. Null only for an empty queue.
 */
export function chooseBestMatch(
  candidates: readonly UserMatchProfile[],
  interests: readonly string[],
  cleanChat: boolean,
  roomPartnerIds: ReadonlySet<string>,
): MatchChoice | null {
  const chosen = new Set(interests);
  let best: MatchChoice | null = null;
  for (const candidate of candidates) {
    const shared = candidate.interests.filter((i) => chosen.has(i));
    const score =
      SCORE_PER_SHARED_INTEREST * shared.length +
      (candidate.prefersCleanChat === cleanChat ? SCORE_SAME_CLEAN_CHAT : 0) +
      (roomPartnerIds.has(candidate.id) ? 0 : SCORE_NO_ROOM_YET);
    if (best !== null && score <= best.score) continue;
    best = {
      partner: candidate,
      shared: shared.length ? shared : [interests[0] ?? FALLBACK_INTEREST],
      score,
    };
  }
  return best;
}

/**
 * Meet New People: pairs the user at once with the best-scoring person of the
 * discovery queue and opens a stage-1 room with two opening lines.
 */
export function findInstantInterestMatch(
  store: SupabaseService,
  cleanChat: boolean,
  interests: readonly string[],
): MatchResult {
  const incoming = store.incomingPendingCount;
  if (incoming >= INCOMING_LOCK_LIMIT) return [matchTexts.incomingLock(incoming), null];
  if (store.isMeetNewPeopleInCooldown) return [matchTexts.cooldown, null];

  const chosen = [...interests];
  store.updateMyInterests(chosen);
  // A refused "off" leaves the default on; the room must not record a consent
  // the user was not allowed to give, so the stored default is what counts.
  store.updateMyCleanChatDefault(cleanChat);
  const wantsCleanChat = cleanChat || store.prefersCleanChat;

  const candidates = store.discoveryQueue.filter((p) => !store.blockedUserIds.has(p.id));
  if (candidates.length === 0) {
    store.refreshFromSupabase().catch((error: unknown) => {
      debugLog(`Supabase refreshFromSupabase notice: ${describeError(error)}`);
    });
    return [matchTexts.emptyQueue, null];
  }

  // Counted before choosing: the search that reaches the limit still matches.
  countMeetSearch(store);

  const roomPartnerIds = new Set(store.chatRoomList.map((r) => r.partner.id));
  const best = chooseBestMatch(candidates, chosen, wantsCleanChat, roomPartnerIds) as MatchChoice;
  const { partner, shared } = best;
  const roomId = makeId('room_match_');
  const room = new ChatRoom({
    createdAt: new Date(),
    roomId,
    messages: [
      systemMessage(
        `sys_${roomId}`,
        matchTexts.opening(shared, wantsCleanChat || partner.prefersCleanChat),
      ),
      new ChatMessage({
        id: `hello_${roomId}`,
        senderId: partner.id,
        mediaType: 'text',
        text: matchTexts.greeting(shared[0]),
      }),
    ],
    myAdded: false,
    partnerAdded: false,
    myCleanChatConsentOff: !wantsCleanChat,
    partnerCleanChatConsentOff: !partner.prefersCleanChat,
    partner,
  });
  store.chatRoomList.unshift(room);
  store.notifyListeners();
  showInstantNotification(
    matchTexts.notificationTitle(partner.aliasName),
    matchTexts.notificationBody(shared[0]),
  );
  return [null, room];
}

/** Offers and chooses a typed interest, unless it is there already in any case. */
export function addCustomInterest(store: SupabaseService, text: string): void {
  const interest = text.trim();
  if (!interest) return;
  const key = interest.toLowerCase();
  const missingFrom = (list: readonly string[]) => !list.some((i) => i.toLowerCase() === key);
  if (missingFrom(store.availableInterests)) store.availableInterests.unshift(interest);
  if (missingFrom(store.myInterests)) store.myInterests.unshift(interest);
  void saveMyInterests(store);
  store.notifyListeners();
}
