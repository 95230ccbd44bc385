import type { DirectRequestType, RequestStatus } from './enums';
import type { UserMatchProfile } from './userMatchProfile';

/** A request from one person to another. */
export class ConnectionRequest {
  readonly id: string;
  readonly fromProfile: UserMatchProfile;
  readonly toProfile: UserMatchProfile;
  readonly requestType: DirectRequestType;
  /** What the sender typed to find the receiver, or "@" and the receiver's handle. */
  readonly viaHandle: string;
  /** Becomes the first message of the room when accepted. */
  readonly requestMessage: string;
  readonly senderPrefersCleanChat: boolean;
  readonly sharedInterests: readonly string[];
  status: RequestStatus;

  constructor(f: {
    id: string;
    fromProfile: UserMatchProfile;
    toProfile: UserMatchProfile;
    requestType: DirectRequestType;
    viaHandle: string;
    requestMessage: string;
    senderPrefersCleanChat: boolean;
    sharedInterests: readonly string[];
    status?: RequestStatus;
  }) {
    this.id = f.id;
    this.fromProfile = f.fromProfile;
    this.toProfile = f.toProfile;
    this.requestType = f.requestType;
    this.viaHandle = f.viaHandle;
    this.requestMessage = f.requestMessage;
    this.senderPrefersCleanChat = f.senderPrefersCleanChat;
    this.sharedInterests = f.sharedInterests;
    this.status = f.status ?? 'pending';
  }

  get isPending(): boolean {
    return this.status === 'pending';
  }
}
