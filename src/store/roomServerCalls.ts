/**
 * Sending a request and starting a match when signed in: both need the
 * server's answer before the phone can show anything (the receiver's limits,
 * blocks and the search quota are the server's to decide), so they wait for
 * it. Without a session they are the local operations.
 */
import type { ChatRoom, DirectRequestType, UserMatchProfile } from '../models';
import { debugLog, describeError } from '../platform/log';
import { showInstantNotification } from '../services/notifications';
import { makeId } from '../utils/ids';
import { chooseBestMatch, type MatchResult } from './matching';
import { countMeetSearch } from './meetQuota';
import { matchTexts } from './matchTexts';
import { applyRequestRow, applyRoomRow } from './roomApply';
import type { RequestRow, RoomRow } from './roomRows';
import { removeWhere } from './roomLookup';
import { INCOMING_LOCK_LIMIT, type RequestResult } from './requests';
import type { SupabaseService } from './SupabaseService';

export const offlineTexts = {
  request: 'Could not send the request. Check your connection and try again.',
  match: 'Could not reach ZölZol to start a chat. Check your connection and try again.',
} as const;

interface RpcError {
  code?: string;
  message?: string;
}

const isNetworkFailure = (error: RpcError) => !error.code;

async function call(
  store: SupabaseService,
  name: string,
  args: Record<string, unknown>,
): Promise<{ data: unknown; error: RpcError | null }> {
  const client = store.client;
  if (!client) return { data: null, error: { code: '', message: 'no backend' } };
  try {
    return await client.rpc(name, args);
  } catch (error) {
    return { data: null, error: { code: '', message: describeError(error) } };
  }
}

/**
 * The request shows at once (the row reads "Sent ✕", a second tap is the
 * duplicate refusal); the confirmation waits for the server, and a refusal
 * takes the request back out.
 */
export async function sendDirectRequestToServer(
  store: SupabaseService,
  query: string,
  type: DirectRequestType,
  target: UserMatchProfile,
): Promise<RequestResult> {
  if (!store.client || !store.currentUser) return store.sendDirectRequest(query, type, target);
  for (let attempt = 0; attempt < 3; attempt++) {
    const local = store.sendDirectRequest(query, type, target);
    if (!local[1]) return local;
    const sent = store.outgoingRequests[0];
    const { data, error } = await call(store, 'send_connection_request', {
      p_id: sent.id,
      p_to_user_id: target.id,
      p_request_type: type,
      p_via_handle: query.trim(),
      p_sender_prefers_clean_chat: store.prefersCleanChat,
    });
    if (error) {
      removeWhere(store.outgoingRequests, (r) => r === sent);
      store.notifyListeners();
      // Someone else's request has this id: make a new one, a millisecond later.
      if (error.code === '23505') {
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      debugLog(`Supabase sendDirectRequest notice: ${error.message ?? ''}`);
      return [isNetworkFailure(error) ? offlineTexts.request : (error.message ?? ''), false];
    }
    await applyRequestRow(store, data as RequestRow, new Map([[target.id, target]]));
    return local;
  }
  return [offlineTexts.request, false];
}

/** The server's refusals that concern the chosen person only: another one may still be matched. */
const CANDIDATE_REFUSALS = [
  'This person cannot be matched.',
  'This person is no longer on ZölZol.',
];

/**
 * Meet New People with a session: the phone scores the people (real ones
 * who share an interest first), the server opens the room for both and
 * counts the search. A refused candidate is dropped and the rest scored again.
 */
export async function findInstantInterestMatchOnServer(
  store: SupabaseService,
  cleanChat: boolean,
  interests: readonly string[],
): Promise<MatchResult> {
  if (!store.client || !store.currentUser)
    return store.findInstantInterestMatch(cleanChat, interests);
  const incoming = store.incomingPendingCount;
  if (incoming >= INCOMING_LOCK_LIMIT) return [matchTexts.incomingLock(incoming), null];
  if (store.isMeetNewPeopleInCooldown) return [matchTexts.cooldown, null];
  const chosen = [...interests];
  store.updateMyInterests(chosen);
  store.updateMyCleanChatDefault(cleanChat);
  const wantsCleanChat = cleanChat || store.prefersCleanChat;

  let candidates = store.discoveryQueue.filter((p) => !store.blockedUserIds.has(p.id));
  if (candidates.length === 0) {
    void store.refreshFromSupabase();
    return [matchTexts.emptyQueue, null];
  }
  const roomPartnerIds = new Set(store.chatRoomList.map((r) => r.partner.id));
  let clashes = 0;
  while (candidates.length > 0 && clashes < 3) {
    const best = pickCandidate(candidates, chosen, wantsCleanChat, roomPartnerIds);
    const { data, error } = await call(store, 'start_discovery_match', {
      p_room_id: makeId('room_match_'),
      p_partner_id: best.id,
      p_clean_chat: wantsCleanChat,
      p_interests: chosen,
    });
    if (error?.code === '23505') {
      clashes += 1;
      continue;
    }
    if (error && CANDIDATE_REFUSALS.includes(error.message ?? '')) {
      candidates = candidates.filter((c) => c.id !== best.id);
      continue;
    }
    if (error) {
      debugLog(`Supabase findInstantInterestMatch notice: ${error.message ?? ''}`);
      return [isNetworkFailure(error) ? offlineTexts.match : (error.message ?? ''), null];
    }
    return [null, await openMatchedRoom(store, data, best)];
  }
  return [matchTexts.emptyQueue, null];
}

/**
 * Real people who share one of the chosen interests come first, most
 * recently active first (the queue's order); then demo people; real people
 * who share nothing only when there is nobody else. Within each group the
 * usual score decides.
 */
function pickCandidate(
  candidates: readonly UserMatchProfile[],
  interests: readonly string[],
  cleanChat: boolean,
  roomPartnerIds: ReadonlySet<string>,
): UserMatchProfile {
  const chosen = new Set(interests);
  const real = candidates.filter((c) => !c.isDemo && c.interests.some((i) => chosen.has(i)));
  const demo = candidates.filter((c) => c.isDemo);
  let pool = candidates;
  if (real.length > 0) pool = real;
  else if (demo.length > 0) pool = demo;
  return (chooseBestMatch(pool, interests, cleanChat, roomPartnerIds) ?? { partner: pool[0] })
    .partner;
}

async function openMatchedRoom(
  store: SupabaseService,
  data: unknown,
  partner: UserMatchProfile,
): Promise<ChatRoom | null> {
  const answer = data as { room: RoomRow; searches_used: number; cooldown_until: string | null };
  // Counted here as well: the phone's count and the server's can each be ahead
  // (searches made before signing in, or on another phone); the higher holds.
  countMeetSearch(store);
  if (answer.searches_used > store.meetSearchesUsed) store.meetSearchesUsed = answer.searches_used;
  if (answer.cooldown_until && !store.meetCooldownUntil)
    store.meetCooldownUntil = new Date(answer.cooldown_until);
  void store._saveMeetSearchQuotaToPrefs();
  await applyRoomRow(store, answer.room, { live: false }, new Map([[partner.id, partner]]));
  const room = store.chatRoomList.find((r) => r.roomId === answer.room.id) ?? null;
  if (room) {
    const interest = answer.room.shared_interests?.[0] ?? matchTexts.fallbackInterest;
    showInstantNotification(
      matchTexts.notificationTitle(partner.aliasName),
      matchTexts.notificationBody(interest),
    );
  }
  return room;
}
