/** The texts of the invite sheet, from the user's handle and ID code and the friend's name. */

export const INVITE_SHARE_TITLE = 'Join me on ZölZol!';

export const inviteTexts = {
  copiedId: (handle: string, code: string) => `Copied @${handle} (${code})`,
  copiedInvite: '✓ Invite message & link copied to clipboard!',
  shareFallback: 'Invite link copied! Paste it in any app to share.',
  copyFailed: 'Could not copy to the clipboard. Long-press the message above to copy it.',
} as const;

/** The handle to show and invite with; "zolzol_user" until the user has one. */
export function inviteHandle(username: string): string {
  return username.trim() || 'zolzol_user';
}

/** The ID code to show and invite with; "ZOL-ID" until the user has one. */
export function inviteCode(userCode: string): string {
  return userCode.trim() || 'ZOL-ID';
}

/** "Hey {name}!", or "Hey!" when no name (or only blanks) was typed. */
export function inviteGreeting(name: string): string {
  const clean = name.trim();
  return clean ? `Hey ${clean}!` : 'Hey!';
}

/** What is shared or copied: the greeting, the user's handle and code, and the download link. */
export function inviteMessage(args: {
  name: string;
  username: string;
  userCode: string;
  link: string;
}): string {
  return (
    `${inviteGreeting(args.name)} Join me on ZölZol 💬 Let's chat privately — add me using my ` +
    `username @${inviteHandle(args.username)} or ZölZol ID: ${inviteCode(args.userCode)}.\n\n` +
    `Download ZölZol here: ${args.link}`
  );
}

/** What "Copy ID" puts on the clipboard. */
export function inviteIdText(username: string, userCode: string): string {
  return `@${inviteHandle(username)} (${inviteCode(userCode)})`;
}
