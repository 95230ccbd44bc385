/** The texts of the sheets and dialogs the chat room opens, exactly as shown. */

export const forwardTexts = {
  title: 'Forward Message',
  attribution: (preview: string) => `Author attribution included: ${preview}`,
  lockedSubtitle: '12-min Discovery Chat',
  // Unlike attributionLine, this joins both parts without checking them, so it needs a username
  // and a code that are present.
  unlockedSubtitle: (username: string, userCode: string) => `@${username} • ${userCode}`,
  empty: 'No active chats available to forward to.',
  send: 'Send',
  sent: (name: string) => `↪ Forwarded to ${name} with author details.`,
  gone: 'That chat has ended; nothing was forwarded.',
};

/**
 * The question has two bodies, chosen by who sent the media: mine when the user did, theirs when
 * the partner did. In both, the name is the partner's.
 */
export const deleteTexts = {
  title: 'Delete from Both Ends?',
  mine: (name: string) =>
    `This will permanently wipe your multimedia from both your device and ${name}'s chat.`,
  theirs: (name: string) =>
    `Zolzol Two-Way Media Control: Even though ${name} sent this multimedia, you can permanently delete it from BOTH devices right now.`,
  cancel: 'Cancel',
  confirm: 'Delete for Both',
  done: '🔒 Multimedia permanently deleted from both ends.',
  already: 'This multimedia was already deleted from both ends.',
};

export const callGateTexts = {
  // True stands for video: it gives 'Video Call Locked Until Accepted', false gives 'Audio Call
  // Locked Until Accepted'.
  title: (video: boolean) => `${video ? 'Video Call' : 'Audio Call'} Locked Until Accepted`,
  body: (aliasName: string) =>
    `Audio and video calling are available exclusively between accepted connections. Both you and ${aliasName} must tap '+ Add' first.`,
  accept: 'Accept +Add to Unlock Calling',
  send: 'Send +Add Request',
};

export const profileTexts = {
  lockedTitle: 'Profile & User ID Hidden',
  lockedBody:
    "Until both of you tap '+Add' within the 12-minute timer, User ID, @username, photo, and profile details stay hidden.",
  acceptAdd: 'Accept +Add to Unlock Profile',
  demoAccept: 'Added (Tap to Demo Partner Accept)',
  sendAdd: 'Send +Add Request',
  // Two spaces stand on each side of the bullet, where forwardTexts.unlockedSubtitle has one, so
  // the two results are not equal for the same input.
  handleLine: (username: string, userCode: string) => `@${username}  •  ${userCode}`,
  // The number is shown even when it is zero: 'Profile Moments (0)'.
  moments: (count: number) => `Profile Moments (${count})`,
};

/**
 * The heart is written with its variation selector, as in QUICK_EMOJI. Dropping the selector would
 * make it a different string, so comparisons with the full form would fail.
 */
export const MOMENT_REACTIONS: readonly string[] = ['🔥', '❤\u{FE0F}', '😂', '✨'];

export const momentTexts = {
  title: (name: string) => `${name}'s Moment`,
  replyHint: 'Reply to this Moment...',
  send: 'Send reply',
  close: 'Close',
  // An empty caption also falls back, because || is used and not ??: '🔥' with '' gives 'Reacted 🔥
  // to "Profile Moment"'. A caption of spaces is kept.
  reaction: (emoji: string, caption: string) =>
    `Reacted ${emoji} to "${caption || 'Profile Moment'}"`,
  // Has the same caption fallback as reaction. The reply is neither trimmed nor checked here, so
  // that has to happen before the call.
  reply: (caption: string, reply: string) =>
    `📸 Replied to "${caption || 'Profile Moment'}": ${reply}`,
};

export const blockTexts = {
  done: 'User blocked & chat removed.',
};

export const e2eeTexts = {
  // The epoch appears here and in epochBox; both need the same value, or the sheet would show two
  // different epochs after a rotation.
  title: (epoch: number) => `End-to-End Encrypted (Epoch #${epoch})`,
  line: 'X25519 ECDH • Auto-Rotating Keys (Every 15m / 10 msgs)',
  body: (name: string) =>
    `Messages and media in this chat are secured with End-to-End Encryption and regular automatic key rotation. Only you and ${name} can read them.`,
  epochBox: (epoch: number) => `Active Key Epoch #${epoch}`,
  epochLine: 'Keys rotate automatically every 15 mins & 10 messages',
  rotate: 'Rotate Now',
  safetyHeading: '60-DIGIT SAFETY NUMBER (VERIFY WITH PARTNER)',
  // The fingerprint is shown exactly as passed, so any grouping of its characters must be done
  // beforehand.
  yourKey: (fingerprint: string) => `Your Key: ${fingerprint}`,
  partnerKey: (fingerprint: string) => `Partner Key: ${fingerprint}`,
  payloadHeading: 'ZERO-KNOWLEDGE SERVER PAYLOAD (AES-256-GCM)',
  previewText: 'Hello from ZölZol E2EE!',
  verifiedOn: 'Safety Number Verified ✓',
  verifiedOff: 'Mark Safety Number as Verified',
  verifiedSub: 'Confirm you compared the 60-digit safety number.',
  noIdentity:
    'Your identity key is not available on this device yet, so no safety number can be shown. Restart the app and open this sheet again.',
};

/**
 * These strings are display text and also fit reportTexts.done, so rewording one changes the
 * closing message as well wherever it is passed on.
 */
export const REPORT_REASONS: readonly string[] = [
  'Explicit or NSFW text',
  'Harassment or abusive behavior',
  'Spam or bot account',
  'Fake profile / impersonation',
];

export const reportTexts = {
  title: 'Report & End Chat',
  line: 'Select a reason to report this user and immediately close the chat:',
  // Takes the full reason: 'Spam or bot account' gives 'Reported (Spam or bot account) & ended
  // chat.'
  done: (reason: string) => `Reported (${reason}) & ended chat.`,
};

export const endChatTexts = {
  title: 'End Chat?',
  body: 'This conversation will be permanently closed and removed.',
  cancel: 'Cancel',
  confirm: 'End Chat',
};

/**
 * The off texts apply only once both users have consented; a single consent leaves Clean Chat on,
 * so the on texts still hold.
 */
export const consentTexts = {
  onTitle: 'Clean Chat Mode is ON',
  onLine: 'Explicit & NSFW text is automatically blocked.',
  offTitle: 'Clean Chat Filter is OFF (Mutual)',
  offLine: 'Both users consented to unfiltered text.',
  safeMode: 'Safe Mode (This Chat Only)',
  safeModeAccount: 'Account-Wide Safe Mode is currently ON for all chats.',
  safeModeRoom: 'Block sending & receiving explicit content in this chat.',
  myConsent: 'My Consent to Turn Off Filter',
  lockedBySafeMode: '🛡️ Locked while Safe Mode is ON.',
  verifiedSub: 'Filter only turns off if BOTH you and your chat partner enable this.',
  unverifiedSub: '🔒 Complete KWS 18+ Age Verification to unlock unfiltered chat.',
  // The flag means consent to turn the filter off, not that the filter is on: true reads
  // 'Consented Off', false 'Keeps Clean Chat ON'.
  partnerStatus: (name: string, consented: boolean) =>
    `${name}'s status: ${consented ? 'Consented Off' : 'Keeps Clean Chat ON'}`,
  simulate: 'Simulate Partner Toggle',
};
