/**
 * The notices the app writes into rooms and the notifications room events
 * raise. "\uFE0F" is the emoji variation selector; it is part of the text.
 */
export const ROOM_NOTE_PREFIX = {
  mutualAdd: 'sys_add_',
  addWait: 'sys_add_wait_',
  partnerAdd: 'sys_padd_',
  keyRotation: 'sys_keyrot_',
  cleanOff: 'sys_clean_off_',
  cleanOn: 'sys_clean_on_',
  safeMode: 'sys_safemode_',
} as const;

/**
 * Notes that name a person or an epoch are functions, the others plain strings. The tests compare
 * the wording exactly, so a changed text has to be changed there too.
 */
export const roomNotes = {
  mutualAdd: (displayName: string) =>
    `🔓 Mutual Add Complete! You and ${displayName} can now share photos, voice notes & videos. ` +
    'Every multimedia item can be deleted by either of you from both ends.',
  // Takes the alias, because the partner's real name is not shown before both have added.
  addWait: (aliasName: string) =>
    `⏳ You sent an Add request to ${aliasName}. Multimedia stays locked until they also tap Add.`,
  // Written when the partner's add completes the pair; mutualAdd above is for the user's own tap
  // doing so. Both may use the real name by then.
  partnerAdd: (displayName: string) =>
    `🎉 ${displayName} accepted your Add! Full profile & anti-snapshot multimedia are now unlocked.`,
  keyRotation: (epoch: number) =>
    `🔑 E2EE encryption key rotated to Epoch #${epoch} (Forward Secrecy active).`,
  cleanOff:
    '\u26A0\uFE0F Both users consented to turn OFF the Clean Chat filter. ' +
    'Either user can re-enable Clean Chat at any time with 1 tap.',
  cleanOn: '🛡\uFE0F Clean Chat Filter re-enabled. Explicit text is now blocked.',
  safeModeOn:
    '🛡\uFE0F Safe Mode enabled for this chat: Explicit content cannot be sent or received.',
  safeModeOff: '🔓 Chat-specific Safe Mode turned off for this room.',
} as const;

/**
 * Each builder returns the title and body together. The username appears in mutualAdd alone, which
 * is raised once the full profile is unlocked.
 */
export const roomNotifications = {
  mutualAdd: (displayName: string, username: string) => ({
    title: 'Mutual Add Complete 🤝',
    body: `You and ${displayName} (@${username}) unlocked full profile & media!`,
  }),
  partnerAdd: (displayName: string) => ({
    title: `${displayName} Added You Back! 🎉`,
    body: '12-min timer stopped. Profile & multimedia are now unlocked.',
  }),
} as const;
