/** The chat room's fixed texts, in one place so that their exact characters are easy to check. */

export const ROOM_ENDED_SNACK =
  "⏱ 12-minute chat ended because you didn't mutually Add each other.";

/**
 * Entries that depend on a name or on the room's lock are functions; the rest are plain strings.
 */
export const headerTexts = {
  /** Shown before the remaining time ("⏱ 11:42"). */
  countdownPrefix: '⏱ ',
  unlockedSubtitle: (username: string) => `@${username} • Tap for Profile`,
  lockedSubtitle: 'ID & Profile Hidden • Tap +Add before 12m',
  acceptAdd: 'Accept +Add',
  added: 'Added ✓',
  add: '+ Add',
  // The locked wording names the condition for calling, so the flag passed must be the same one
  // that decides whether the call may start.
  audioCall: (unlocked: boolean) =>
    unlocked ? 'Start Audio Call' : 'Audio Call (Accepted Users Only)',
  videoCall: (unlocked: boolean) =>
    unlocked ? 'Start Video Call' : 'Video Call (Accepted Users Only)',
  cleanChat: 'Clean Chat Settings',
  // Same wording as menuTexts.profile but a separate string, so a change to one leaves the other
  // as it was.
  profileLabel: (unlocked: boolean) => (unlocked ? 'View Profile & ID' : 'Profile Locked'),
};

export const menuTexts = {
  trigger: 'More options',
  // Shorter than the header's label: locked reads '(Accepted Only)' here and '(Accepted Users
  // Only)' there.
  audioCall: (unlocked: boolean) => (unlocked ? 'Audio Call' : 'Audio Call (Accepted Only)'),
  videoCall: (unlocked: boolean) => (unlocked ? 'Video Call' : 'Video Call (Accepted Only)'),
  profile: (unlocked: boolean) => (unlocked ? 'View Profile & ID' : 'Profile Locked'),
  e2ee: 'Verify E2EE Encryption',
  end: 'End Chat',
  report: 'Report Chat',
  block: 'Block User',
};

export const stripTexts = {
  unlocked: '🔒 E2EE (X25519 + AES-256-GCM) • Tap to Verify • Two-way deletable media',
  locked: '🔒 E2EE Active • Text & Emojis only until both tap +Add • Tap to Verify',
};

/** Twelve quick emoji; the heart and the mountain carry U+FE0F. */
export const QUICK_EMOJI: readonly string[] = [
  '👋',
  '😊',
  '☕',
  '🎸',
  '✨',
  '🔥',
  '😂',
  '🙌',
  '❤\u{FE0F}',
  '🎬',
  '🏔\u{FE0F}',
  '🌙',
];

/** The line under a bubble: where the user's own message is. */
export const metaTexts = {
  sending: 'Sending',
  sent: 'Sent',
  delivered: 'Delivered',
  notSent: 'Not sent · Tap to retry',
};

export const itemTexts = {
  // Only null falls back to 'User'; an empty name is kept and leaves the line ending after 'by'.
  deletedForBoth: (name: string | null) => `Multimedia deleted from both ends by ${name ?? 'User'}`,
  forwarded: (author: string) => `Forwarded • Author: ${author}`,
  // A null limit counts as one view: null gives '1×' and 2 gives '2×'.
  expired: (limit: number | null) => `Opened • ${limit ?? 1}× View Limit Reached (Media Expired)`,
  protectedVideo: 'Tap to View Protected Video',
  protectedPhoto: 'Tap to View Protected Photo',
  protectedLine: (badge: string) => `${badge} • Anti-Snapshot`,
  antiSnapshot: 'Anti-Snapshot',
  // The duration goes in unchanged, so it must arrive already formatted, as in '0:45'; null shows
  // '0:12'.
  videoBadge: (duration: string | null) => `VIDEO • ${duration ?? '0:12'} • No Capture`,
  hidden: '🛡️ Explicit content hidden by Safe Mode',
  forward: 'Forward',
  deleteBoth: 'Delete from Both Ends',
  photoUnavailable: 'Photo unavailable',
};

export const composerTexts = {
  emojis: 'Emojis',
  photosAndVideos: 'Photos & Videos',
  voiceNotes: 'Voice Notes',
  hintLocked: 'Text & emojis only until mutually added...',
  hintClean: 'Clean chat message or media...',
  hintOpen: 'Type a message...',
  send: 'Send',
  consentSettings: 'Consent Settings',
};

/**
 * decideSend returns one of these for an explicit text: safeMode whenever Safe Mode is on, else
 * kws for an unverified user, else cleanChat. The order matters because several conditions can
 * hold at once, and only one warning is returned.
 */
export const sendWarnings = {
  safeMode:
    '🛡️ Blocked by Safe Mode: You cannot send or receive explicit content while Safe Mode is ON.',
  cleanChat:
    '🛡️ Blocked by Clean Chat: Explicit or NSFW language is not allowed unless both users mutually consent to turn off Clean Chat.',
  kws: '🛡️ Explicit content is blocked until you complete KWS 18+ Age Verification.',
};

export const lockedSheetTexts = {
  // The label opens the title, so it needs its capitals: 'Voice Notes' gives 'Voice Notes Locked
  // Before Mutual Add'.
  title: (label: string) => `${label} Locked Before Mutual Add`,
  // Shown before the mutual Add, while the partner's profile is still hidden, so the name passed
  // has to be the alias and not the display name.
  body: (aliasName: string) =>
    `In Zolzol, initial chats are strictly Text & Emojis only. Both you and ${aliasName} must tap 'Add Connection' to unlock photos, voice notes, and videos.`,
  stay: 'Stay Text-Only',
  acceptAdd: 'Accept Add',
  sendAdd: 'Send Add',
};

/**
 * Gallery, camera, voice and video each have a title, a sub line and a text; video has two texts,
 * for a picked clip and for the sample. The mode is put in parentheses unchanged, so a title and
 * its text agree only when both get the same mode.
 */
export const shareTexts = {
  title: 'Share Protected Multimedia',
  line: 'Choose 1-Time View, 2-Time View, or Keep in Chat • Anti-snapshot & two-way deletable.',
  galleryTitle: (mode: string) => `Photo from Gallery (${mode})`,
  gallerySub: 'Watermarked, no-screenshot, two-way deletable',
  galleryText: (mode: string) => `Protected Photo 📸 (${mode})`,
  cameraTitle: (mode: string) => `Take Camera Photo (${mode})`,
  cameraSub: 'Snap & send with anti-snapshot protection',
  cameraText: (mode: string) => `Camera Photo 📸 (${mode})`,
  voiceTitle: (mode: string) => `Send Protected Voice Note (${mode})`,
  voiceSub: 'Audio clip • Deletable by both ends',
  voiceText: (mode: string) => `Voice Note 🎙️ (${mode})`,
  videoTitle: (mode: string) => `Send Protected Short Video (${mode})`,
  videoSub: 'Anti-screen-record enabled • Two-way deletable',
  videoPickedText: (mode: string) => `Protected Video Clip 🎬 (${mode})`,
  videoSampleText: (mode: string) => `Evening drive clip 🌄🎬 (${mode})`,
};

export const viewerTexts = {
  unlimitedTitle: 'Snapshot-Protected View',
  limitedTitle: (badge: string) => `Protected • ${badge}`,
  deleteForBoth: 'Delete for Both',
  // The code goes in as it is: 'ZOL-4821' gives 'PROTECTED • ZOL-4821 • NO SNAPSHOT'.
  watermark: (userCode: string) => `PROTECTED • ${userCode} • NO SNAPSHOT`,
  notice:
    '🔒 FLAG_SECURE active: Screenshots, screen recording & saving are disabled. Either user can delete this media from both ends.',
  // Uses the same fallback as itemTexts.expired, null reading as 1; if only one of them changed,
  // this text and the bubble's could name different limits for the same media.
  expiredSnack: (limit: number | null) =>
    `🔥 ${limit ?? 1}× view limit reached — this media has expired.`,
};
