import type { MessageMediaType } from '../../../models';
import { containsExplicitText, isEmojiOnly } from '../../../utils/cleanChatFilter';
import { sendWarnings } from './roomScreenTexts';

export interface SendContext {
  /** The user passed the 18+ check. */
  verified: boolean;
  /** Account or room Safe Mode is on. */
  safeMode: boolean;
  /** Clean Chat is still on in the room (not both consented to turn it off). */
  cleanChatActive: boolean;
}

export type SendDecision =
  | { kind: 'empty' }
  | { kind: 'blocked'; warning: string }
  | { kind: 'send'; text: string; mediaType: Extract<MessageMediaType, 'text' | 'emoji'> };

/**
 * What pressing send does with the composer's text. Only a verified user
 * outside Safe Mode in a room where both turned Clean Chat off escapes the
 * filter; everyone else is always filtered, whatever the room's consent.
 */
export function decideSend(raw: string, ctx: SendContext): SendDecision {
  const text = raw.trim();
  if (text === '') return { kind: 'empty' };
  const tested = ctx.safeMode || !ctx.verified || ctx.cleanChatActive;
  if (tested && containsExplicitText(text)) {
    let warning = sendWarnings.kws;
    if (ctx.safeMode) warning = sendWarnings.safeMode;
    else if (ctx.verified) warning = sendWarnings.cleanChat;
    return { kind: 'blocked', warning };
  }
  return { kind: 'send', text, mediaType: isEmojiOnly(text) ? 'emoji' : 'text' };
}

/**
 * A received text is hidden when it is explicit and the user may not see it:
 * in Safe Mode, or not verified. The user's own messages are never hidden.
 */
export function isHiddenFromUser(
  message: { senderId: string; text: string; mediaType: MessageMediaType },
  ctx: { verified: boolean; safeMode: boolean },
): boolean {
  if (message.senderId === 'me' || message.mediaType === 'system') return false;
  return (ctx.safeMode || !ctx.verified) && containsExplicitText(message.text);
}
