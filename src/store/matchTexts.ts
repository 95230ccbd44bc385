/*
 * Supplies the wording for refused searches, a new room's opening lines and its notification, with
 * both limits taken from the constants the checks use.
 */
import { MEET_SEARCH_LIMIT } from './meetQuota';
import { INCOMING_LOCK_LIMIT } from './requests';

/** What the opening lines name when the user chose no interests. */
export const FALLBACK_INTEREST = 'Late Night Chai ☕';

export const matchTexts = {
  fallbackInterest: FALLBACK_INTEREST,
  incomingLock: (count: number) =>
    `You have ${count}/${INCOMING_LOCK_LIMIT} unanswered incoming requests! ` +
    'Please accept or reject them before starting a new search.',
  cooldown: `You have used all ${MEET_SEARCH_LIMIT} searches! Please wait 24 hours before searching again.`,
  emptyQueue: 'No matching users are in the discovery queue right now. Try again shortly!',
  // The caller passes true when either side wants the filter, so OFF means both prefer it off.
  opening: (shared: readonly string[], cleanChatOn: boolean) =>
    `🎯 Instant 1-on-1 Match on ${shared.join(', ')}! Chat starts with Text & Emojis only. ` +
    `Clean Chat Filter is ${cleanChatOn ? 'ON 🛡\uFE0F' : 'OFF'}.`,
  greeting: (interest: string) => `Hey there! 👋 We matched on ${interest} — what got you into it?`,
  notificationTitle: (alias: string) => `New 1-on-1 Match: ${alias} ✨`,
  // The 12 is written out by hand and has to stay equal to a new room's discovery window of
  // 720,000 ms.
  notificationBody: (interest: string) =>
    `Matched on ${interest}! You have 12 minutes to Add each other.`,
} as const;
