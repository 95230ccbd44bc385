import type { ChatMessage } from './chatMessage';
import type { UserMatchProfile } from './userMatchProfile';

/** How long a discovery room lives unless both people add each other. */
export const DISCOVERY_LIFETIME_MS = 720_000;

/** One conversation with one partner. */
export class ChatRoom {
  readonly roomId: string;
  readonly partner: UserMatchProfile;
  myAdded: boolean;
  partnerAdded: boolean;
  myCleanChatConsentOff: boolean;
  partnerCleanChatConsentOff: boolean;
  roomSafeMode = false;
  /** The partner's messages received since the room was last opened. */
  unreadCount = 0;
  /** Creation plus 12 minutes; the server's time replaces the phone's once the room is stored. */
  discoveryExpiresAt: Date;
  /** Oldest first; new messages are appended. */
  readonly messages: ChatMessage[];

  constructor(f: {
    createdAt: Date;
    roomId: string;
    messages: ChatMessage[];
    myAdded: boolean;
    myCleanChatConsentOff: boolean;
    partner: UserMatchProfile;
    partnerAdded: boolean;
    partnerCleanChatConsentOff: boolean;
  }) {
    this.roomId = f.roomId;
    this.partner = f.partner;
    this.myAdded = f.myAdded;
    this.partnerAdded = f.partnerAdded;
    this.myCleanChatConsentOff = f.myCleanChatConsentOff;
    this.partnerCleanChatConsentOff = f.partnerCleanChatConsentOff;
    this.discoveryExpiresAt = new Date(f.createdAt.getTime() + DISCOVERY_LIFETIME_MS);
    this.messages = f.messages;
  }

  get isMutuallyAdded(): boolean {
    return this.myAdded && this.partnerAdded;
  }

  /** Remaining discovery time in milliseconds; zero once mutually added. */
  get remainingDiscoveryTime(): number {
    if (this.isMutuallyAdded) return 0;
    return Math.max(0, this.discoveryExpiresAt.getTime() - Date.now());
  }

  get isExpired(): boolean {
    if (this.isMutuallyAdded) return false;
    return Date.now() > this.discoveryExpiresAt.getTime();
  }

  get effectivePartnerName(): string {
    return this.isMutuallyAdded ? this.partner.displayName : this.partner.aliasName;
  }

  get lastMessage(): ChatMessage | null {
    return this.messages.length ? this.messages[this.messages.length - 1] : null;
  }

  /** Clean Chat stays on unless both people agreed to turn it off. */
  get isCleanChatActive(): boolean {
    return !(this.myCleanChatConsentOff && this.partnerCleanChatConsentOff);
  }
}
