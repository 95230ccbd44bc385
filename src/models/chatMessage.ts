import type { MessageMediaType } from './enums';

/**
 * Where one of the user's own messages is on its way: shown on the phone and
 * waiting to go out, stored on the server, stored on the partner's phone, or
 * refused by the server (the user may retry).
 */
export type DeliveryState = 'sending' | 'sent' | 'delivered' | 'failed';

/** The value of `remainingViews` that stands for "no limit". */
export const UNLIMITED_VIEWS = 999;

export interface ChatMessageFields {
  id: string;
  /** "me", "system", or the partner's user id. */
  senderId: string;
  mediaType: MessageMediaType;
  text: string;
  encryptedPayload?: string | null;
  mediaUrl?: string | null;
  mediaDuration?: string | null;
  /** null or 0 = kept in the chat, 1 = view once, 2 = view twice. */
  maxViewsAllowed?: number | null;
  currentViewCount?: number;
  forwardedFromAuthorName?: string | null;
  forwardedFromUsername?: string | null;
  forwardedFromUserCode?: string | null;
  mediaDeletedForBoth?: boolean;
  mediaDeletedBy?: string | null;
  /** When it was written: the server's time once stored, else the phone's; now when absent. */
  sentAt?: Date;
  /** The user's own messages only. */
  deliveryState?: DeliveryState | null;
  /** The server's row number, once stored. */
  rowId?: number | null;
  /** A received message this phone holds no key for; `text` is the line shown instead. */
  unreadable?: boolean;
}

/** One entry in a room. Its position in the room's list is its only order. */
export class ChatMessage {
  readonly id: string;
  readonly senderId: string;
  readonly mediaType: MessageMediaType;
  readonly text: string;
  encryptedPayload: string | null;
  mediaUrl: string | null;
  readonly mediaDuration: string | null;
  readonly maxViewsAllowed: number | null;
  currentViewCount: number;
  readonly forwardedFromAuthorName: string | null;
  readonly forwardedFromUsername: string | null;
  readonly forwardedFromUserCode: string | null;
  mediaDeletedForBoth: boolean;
  mediaDeletedBy: string | null;
  sentAt: Date;
  deliveryState: DeliveryState | null;
  rowId: number | null;
  readonly unreadable: boolean;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.senderId = f.senderId;
    this.mediaType = f.mediaType;
    this.text = f.text;
    this.encryptedPayload = f.encryptedPayload ?? null;
    this.mediaUrl = f.mediaUrl ?? null;
    this.mediaDuration = f.mediaDuration ?? null;
    this.maxViewsAllowed = f.maxViewsAllowed ?? null;
    this.currentViewCount = f.currentViewCount ?? 0;
    this.forwardedFromAuthorName = f.forwardedFromAuthorName ?? null;
    this.forwardedFromUsername = f.forwardedFromUsername ?? null;
    this.forwardedFromUserCode = f.forwardedFromUserCode ?? null;
    this.mediaDeletedForBoth = f.mediaDeletedForBoth ?? false;
    this.mediaDeletedBy = f.mediaDeletedBy ?? null;
    this.sentAt = f.sentAt ?? new Date();
    this.deliveryState = f.deliveryState ?? null;
    this.rowId = f.rowId ?? null;
    this.unreadable = f.unreadable ?? false;
  }

  private get hasViewLimit(): boolean {
    return this.maxViewsAllowed !== null && this.maxViewsAllowed > 0;
  }

  get remainingViews(): number {
    if (!this.hasViewLimit) return UNLIMITED_VIEWS;
    const max = this.maxViewsAllowed as number;
    return Math.min(max, Math.max(0, max - this.currentViewCount));
  }

  get isViewLimitReached(): boolean {
    return this.hasViewLimit && this.currentViewCount >= (this.maxViewsAllowed as number);
  }

  get viewLimitBadgeText(): string {
    if (this.maxViewsAllowed === null || this.maxViewsAllowed < 1) return 'Keep in Chat';
    if (this.isViewLimitReached) return `Viewed (${this.maxViewsAllowed}× limit reached)`;
    if (this.maxViewsAllowed === 1) return `1× View Once (${this.remainingViews} left)`;
    return `2× View Twice (${this.remainingViews} of 2 left)`;
  }

  get isForwarded(): boolean {
    return (this.forwardedFromAuthorName ?? '').trim() !== '';
  }
}
