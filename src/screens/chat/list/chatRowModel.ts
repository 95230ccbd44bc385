import type { ChatRoom } from '../../../models';

/** Under this much time left the countdown chip turns red. */
export const URGENT_BELOW_MS = 2 * 60_000;

/** Remaining discovery time as MM:SS: minutes within the hour and seconds, both padded ("12:00", "01:59"). */
export function countdownText(remainingMs: number): string {
  const total =
    Number.isFinite(remainingMs) && remainingMs > 0 ? Math.floor(remainingMs / 1000) : 0;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  return `${minutes.toString().padStart(2, '0')}:${seconds.toString().padStart(2, '0')}`;
}

/** Fewer than two whole minutes left. */
export function isCountdownUrgent(remainingMs: number): boolean {
  return !(remainingMs >= URGENT_BELOW_MS);
}

/** The first character of a name as shown on a letter avatar; "?" when there is none. */
export function initialLetter(name: unknown, upperCase = false): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '') return '?';
  const first = firstGrapheme(text);
  return upperCase ? first.toUpperCase() : first;
}

let graphemes: Intl.Segmenter | null = null;

function firstGrapheme(text: string): string {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const segments = graphemes.segment(text);
    for (const { segment } of segments) return segment;
  }
  return Array.from(text)[0] ?? '?';
}

/** The one-line preview under a room's name. */
export function previewText(room: ChatRoom): string {
  const last = room.lastMessage;
  if (!last) return 'Tap to chat';
  if (last.mediaDeletedForBoth) return 'Media deleted';
  return typeof last.text === 'string' ? last.text : '';
}

/** What one room row shows, read from the room at this moment. */
export interface ChatRowModel {
  roomId: string;
  mutual: boolean;
  name: string;
  avatarUrl: string;
  avatarLetter: string;
  preview: string;
  /** Null for a mutual room: its countdown has stopped for good. */
  countdown: { text: string; urgent: boolean } | null;
  /** When the discovery window ends (ms since the epoch); null for a mutual room. */
  expiresAtMs: number | null;
  /** The partner tapped +Add and the user has not yet. */
  partnerWaiting: boolean;
  /** The partner's messages that arrived since the room was last opened. */
  unread: number;
}

/** The display name once mutual, else the alias; a blank name falls back to the other one. */
function rowName(room: ChatRoom, mutual: boolean): string {
  const display = (room.partner.displayName ?? '').trim();
  const alias = (room.partner.aliasName ?? '').trim();
  return mutual ? display || alias : alias || 'Anonymous';
}

export function chatRowModel(room: ChatRoom): ChatRowModel {
  const mutual = room.isMutuallyAdded;
  const remaining = room.remainingDiscoveryTime;
  const name = rowName(room, mutual);
  return {
    roomId: room.roomId,
    mutual,
    name,
    avatarUrl: mutual ? (room.partner.avatarUrl ?? '') : '',
    // A mutual partner without a picture gets the letter of the name shown beside it.
    avatarLetter: initialLetter(mutual ? name : room.partner.aliasName),
    preview: previewText(room),
    countdown: mutual
      ? null
      : { text: countdownText(remaining), urgent: isCountdownUrgent(remaining) },
    expiresAtMs: mutual ? null : room.discoveryExpiresAt.getTime(),
    partnerWaiting: room.partnerAdded && !room.myAdded,
    unread: room.unreadCount,
  };
}
