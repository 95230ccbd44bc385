import type { ChatMessage, ChatRoom } from '../../../models';

/** "@username • code" of a forwarded message, each part only when there is one. */
export function attributionLine(username: string | null, userCode: string | null): string {
  const present = (value: string | null): value is string => value !== null && value.trim() !== '';
  return [present(username) ? `@${username}` : null, present(userCode) ? userCode : null]
    .filter((part) => part !== null)
    .join(' • ');
}

/** Who the forwarded copy will name as its author, as far as the source room lets it show. */
export function attributionPreview(
  message: ChatMessage,
  source: ChatRoom,
  me: { fullName: string; username: string; userCode: string },
): string {
  if (message.isForwarded) {
    const line = attributionLine(message.forwardedFromUsername, message.forwardedFromUserCode);
    return `${message.forwardedFromAuthorName}${line ? ` (${line})` : ''}`;
  }
  if (message.senderId === 'me') {
    const name = me.fullName || 'You';
    return me.username ? `${name} (@${me.username} • ${me.userCode})` : name;
  }
  if (source.isMutuallyAdded) {
    const { displayName, username, userCode } = source.partner;
    return `${displayName} (@${username} • ${userCode})`;
  }
  return source.effectivePartnerName;
}
