import type { SupabaseClient, User } from '@supabase/supabase-js';
import type {
  ChatMessage,
  ChatRoom,
  DirectRequestType,
  MessageMediaType,
  ProfileMoment,
  UserMatchProfile,
} from '../models';
import { DEFAULT_ALIAS_NAME } from '../models';
import type { E2eeService } from '../services/e2ee/e2eeService';
import { sharedE2ee } from '../services/e2ee/sharedE2ee';
import { loadPersistedState } from './persistence';
import { resetSessionForTests } from './sessionHooks';
import type * as Matching from './matching';
import type * as Requests from './requests';
import type * as Rooms from './rooms';
import type * as RoomMedia from './roomMedia';
import { StoreAccountMethods } from './storeAccountMethods';

/**
 * The app's single state store. Screens read it and call its operations;
 * every operation changes the records in place and then notifies.
 *
 * One object, its code in layers: the records and listeners
 * (`storeState.ts`), the user's own side (`storeAccountMethods.ts`), and
 * here the singleton, the backend and everything between people: requests,
 * matching, search, rooms, calls, safety.
 *
 * Operations live in one file per concern (profile edits, quota, backend sync,
 * rooms, requests, matching, ...) as functions taking the store; the methods
 * only delegate, so the classes read as the store's table of contents.
 *
 * The state loads with the app; the operations' code does not. What a first
 * screen reads or calls (getters, counts, the quota, the moments the load
 * restores) is imported directly. Every other concern is listed in
 * `operations.ts` and reached through `lazyOperations.ts`, loaded on its
 * first call or once the first screen is idle. To add a concern: export it
 * from `operations.ts`, then delegate with
 * `this._op(ops => ops.x.f(this, ...))` for an asynchronous operation,
 * `this._later('f', ops => ...)` for a synchronous one without a result, and
 * `this._ops.x.f(this, ...)` for a synchronous one with a result (callable
 * from screens loaded through `withStoreOperations`, which waits for them).
 */
export class SupabaseService extends StoreAccountMethods {
  private static _instance: SupabaseService | null = null;

  /** Set once, when the backend client has been created successfully. */
  static initialized = false;

  static get instance(): SupabaseService {
    this._instance ??= new SupabaseService();
    return this._instance;
  }

  /**
   * Brings up the services and, once per process, the backend. Their code
   * loads here: the app starts them once its first screen is painted.
   * `onLocalServicesUp` is called once the services before the backend are.
   */
  static async initialize(onLocalServicesUp?: () => void): Promise<void> {
    const { initializeServices } = await import('./initialize');
    return initializeServices(
      () => SupabaseService.initialized,
      { saveFcmToken: (token) => SupabaseService.instance.saveFcmToken(token) },
      onLocalServicesUp,
    );
  }

  /**
   * A store apart from the app's singleton, sealing with its own encryption
   * service: one per simulated person when a benchmark plays many phones in
   * one process. The app itself only ever uses `instance`.
   */
  static createIsolated(e2ee: E2eeService): SupabaseService {
    const store = new SupabaseService();
    store._e2ee = e2ee;
    return store;
  }

  /** Tests begin from a fresh store and no backend. */
  static resetForTests(): void {
    this._instance = null;
    this.initialized = false;
    resetSessionForTests();
  }

  /** Settles when the load of persisted state has finished (successfully or not). */
  readonly loaded: Promise<void>;

  private constructor(loadStoredState = true) {
    super();
    this.loaded = loadStoredState ? loadPersistedState(this) : Promise.resolve();
  }

  // --- the backend ---------------------------------------------------------

  get client(): SupabaseClient | null {
    return SupabaseService.initialized ? this._client : null;
  }

  get e2ee(): E2eeService {
    return this._e2ee ?? sharedE2ee();
  }

  get isReady(): boolean {
    return this.client !== null;
  }

  get currentUser(): User | null {
    return this.client ? this._authUser : null;
  }

  get isAuthenticated(): boolean {
    return this.currentUser !== null;
  }

  get myProfile(): UserMatchProfile {
    return {
      id: this.currentUser?.id ?? 'me',
      userCode: this.userCode,
      username: this.username,
      displayName: this.fullName,
      aliasName: DEFAULT_ALIAS_NAME,
      avatarUrl: '',
      bio: this.bio,
      interests: this.myInterests,
      prefersCleanChat: this.prefersCleanChat,
      pendingIncomingCount: this.incomingPendingCount,
      moments: this.myMoments,
    };
  }

  // --- requests ------------------------------------------------------------

  sendDirectRequest(
    query: string,
    type: DirectRequestType,
    target: UserMatchProfile,
  ): Requests.RequestResult {
    return this._ops.requests.sendDirectRequest(this, query, type, target);
  }
  /** Signed in, the server decides and stores the request; otherwise `sendDirectRequest`. Never rejects. */
  sendDirectRequestToServer(
    query: string,
    type: DirectRequestType,
    target: UserMatchProfile,
  ): Promise<Requests.RequestResult> {
    return this._op((ops) => ops.roomServer.sendDirectRequestToServer(this, query, type, target));
  }
  respondToIncomingRequest(accept: boolean, requestId: string): ChatRoom | null {
    return this._ops.requests.respondToIncomingRequest(this, accept, requestId);
  }
  withdrawOutgoingRequest(requestId: string): void {
    this._later('withdrawOutgoingRequest', (ops) =>
      ops.requests.withdrawOutgoingRequest(this, requestId),
    );
  }

  // --- interest matching ---------------------------------------------------

  findInstantInterestMatch(cleanChat: boolean, interests: readonly string[]): Matching.MatchResult {
    return this._ops.matching.findInstantInterestMatch(this, cleanChat, interests);
  }
  /** Signed in, the server opens the room for both and counts the search. Never rejects. */
  findInstantInterestMatchOnServer(
    cleanChat: boolean,
    interests: readonly string[],
  ): Promise<Matching.MatchResult> {
    return this._op((ops) =>
      ops.roomServer.findInstantInterestMatchOnServer(this, cleanChat, interests),
    );
  }
  addCustomInterest(text: string): void {
    this._later('addCustomInterest', (ops) => ops.matching.addCustomInterest(this, text));
  }

  // --- user search ---------------------------------------------------------

  /** Resolves when the backend answers (or with the local results); never rejects. */
  searchUsersLive(query: string): Promise<UserMatchProfile[]> {
    return this._op((ops) => ops.userSearch.searchUsersLive(this, query));
  }
  searchUsersByUsernameOrId(query: string): UserMatchProfile[] {
    return this._ops.userSearch.searchUsersByUsernameOrId(this, query);
  }

  // --- rooms and messages --------------------------------------------------

  /** Returns once the message shows; the promise settles after sealing and storing, never rejecting. */
  addMessageToRoom(
    roomId: string,
    text: string,
    mediaType: MessageMediaType,
    options?: Rooms.MessageOptions,
  ): Promise<void> {
    return this._op((ops) => ops.rooms.addMessageToRoom(this, roomId, text, mediaType, options));
  }
  forwardMessageToRoom(message: ChatMessage, source: ChatRoom, target: ChatRoom): Promise<void> {
    return this._op((ops) => ops.rooms.forwardMessageToRoom(this, message, source, target));
  }
  toggleMyAddInRoom(roomId: string): void {
    this._later('toggleMyAddInRoom', (ops) => ops.rooms.toggleMyAddInRoom(this, roomId));
  }
  /**
   * Whether this phone plays the partner's side: a demo person has no phone,
   * and without a session every partner is local. A real partner adds and
   * consents on their own phone.
   */
  isPartnerSimulated(room: ChatRoom): boolean {
    return !this.currentUser || room.partner.isDemo === true;
  }
  simulatePartnerAddInRoom(roomId: string): void {
    this._later('simulatePartnerAddInRoom', (ops) =>
      ops.rooms.simulatePartnerAddInRoom(this, roomId),
    );
  }
  deleteMultimediaForBothEnds(messageId: string, roomId: string): void {
    this._later('deleteMultimediaForBothEnds', (ops) =>
      ops.rooms.deleteMultimediaForBothEnds(this, messageId, roomId),
    );
  }
  consumeMediaView(messageId: string, roomId: string): void {
    this._later('consumeMediaView', (ops) => ops.rooms.consumeMediaView(this, messageId, roomId));
  }
  /** A picked photo or a voice note for the room; answers a refusal's text, or null. */
  shareRoomFile(roomId: string, file: RoomMedia.ShareFile): Promise<string | null> {
    return this._op((ops) => ops.roomMedia.shareRoomFile(this, roomId, file));
  }
  pendingUploads(roomId: string): readonly RoomMedia.PendingUpload[] {
    return this._ops.roomMedia.pendingUploads(this, roomId);
  }
  retryUpload(uploadId: string): void {
    this._later('retryUpload', (ops) => ops.roomMedia.retryUpload(this, uploadId));
  }
  dismissUpload(uploadId: string): void {
    this._later('dismissUpload', (ops) => ops.roomMedia.dismissUpload(this, uploadId));
  }
  openRoomFile(
    message: ChatMessage,
    roomId: string,
    onProgress?: (fraction: number) => void,
  ): Promise<RoomMedia.OpenedFile> {
    return this._op((ops) => ops.roomMedia.openRoomFile(this, message, roomId, onProgress));
  }
  /** The partner's moments as last fetched (the profile record's until then). */
  partnerMoments(partner: UserMatchProfile): readonly ProfileMoment[] {
    return this._ops.partnerMoments.partnerMoments(this, partner);
  }
  refreshPartnerMoments(partner: UserMatchProfile): Promise<void> {
    return this._op((ops) => ops.partnerMoments.refreshPartnerMoments(this, partner));
  }
  rotateRoomEncryptionKeysNow(roomId: string): Promise<number> {
    return this._op((ops) => ops.rooms.rotateRoomEncryptionKeysNow(this, roomId));
  }
  reportAndEndChatRoom(roomId: string): void {
    this._later('reportAndEndChatRoom', (ops) => ops.rooms.reportAndEndChatRoom(this, roomId));
  }
  endChatRoom(roomId: string): void {
    this._later('endChatRoom', (ops) => ops.rooms.endChatRoom(this, roomId));
  }
  endChatRoomByPartner(roomId: string): void {
    this._later('endChatRoomByPartner', (ops) => ops.rooms.endChatRoomByPartner(this, roomId));
  }
  purgeExpiredDiscoveryRooms(): void {
    this._later('purgeExpiredDiscoveryRooms', (ops) => ops.rooms.purgeExpiredDiscoveryRooms(this));
  }
  /** Puts a message the server refused ("not sent") back on its way. */
  retryMessage(roomId: string, messageId: string): void {
    this._later('retryMessage', (ops) => ops.messageOutbox.retryMessage(this, roomId, messageId));
  }
  /** The room now on screen (null: none); its messages count as read and raise no alert. */
  setRoomOnScreen(roomId: string | null): void {
    this._later('setRoomOnScreen', (ops) => ops.messageReceipts.setRoomOnScreen(this, roomId));
  }
  /** The partner's published key for the safety sheet; undefined for a demo partner. */
  partnerPublicKey(partner: UserMatchProfile): Promise<string | undefined> {
    return this._op((ops) => ops.partnerKeys.currentPartnerKey(this, partner));
  }

  // --- calls ---------------------------------------------------------------

  logCompletedCall(durationText: string, video: boolean, roomId: string): void {
    this._later('logCompletedCall', (ops) =>
      ops.calls.logCompletedCall(this, durationText, video, roomId),
    );
  }

  // --- room safety ---------------------------------------------------------

  blockUserAndEndChat(userId: string, roomId: string): void {
    this._later('blockUserAndEndChat', (ops) =>
      ops.roomSafety.blockUserAndEndChat(this, userId, roomId),
    );
  }
  togglePartnerCleanChatConsentOff(roomId: string): void {
    this._later('togglePartnerCleanChatConsentOff', (ops) =>
      ops.roomSafety.togglePartnerCleanChatConsentOff(this, roomId),
    );
  }
  setMyCleanChatConsentOff(roomId: string, consent: boolean): boolean {
    return this._ops.roomSafety.setMyCleanChatConsentOff(this, roomId, consent);
  }
  setRoomSafeMode(roomId: string, on: boolean): void {
    this._later('setRoomSafeMode', (ops) => ops.roomSafety.setRoomSafeMode(this, roomId, on));
  }
}
