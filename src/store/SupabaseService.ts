import type { SupabaseClient, User } from '@supabase/supabase-js';
import type {
  ChatMessage,
  ChatRoom,
  ConnectionRequest,
  DirectRequestType,
  MessageMediaType,
  ProfileMoment,
  UserMatchProfile,
} from '../models';
import { DEFAULT_ALIAS_NAME } from '../models';
import type { E2eeService } from '../services/e2ee/e2eeService';
import { sharedE2ee } from '../services/e2ee/sharedE2ee';
import type { ServerVerificationRequest } from '../services/kwsAgeVerificationService';
import { DEFAULT_MY_INTERESTS, PRESET_INTERESTS } from './interests';
import { loadPersistedState } from './persistence';
import { resetSessionForTests } from './sessionHooks';
import type * as Accounts from './accountsApi';
import type * as BackendSync from './backendSync';
import type * as Matching from './matching';
import type * as Requests from './requests';
import type * as Rooms from './rooms';
import type { RoomEnding } from './roomEndings';
import {
  loadedStoreOperations,
  loadStoreOperations,
  storeOperationsLoaded,
  withLoadedStoreOperations,
  type StoreOperations,
} from './lazyOperations';
import * as meetQuota from './meetQuota';
import * as moments from './moments';
import * as quota from './quota';
import * as requestCounts from './requestCounts';
import type * as RoomMedia from './roomMedia';

type Listener = () => void;

/** What a sign-out keeps: who listens, the backend client, the load at creation. */
const KEPT_ACROSS_SESSIONS = new Set(['listeners', 'version', '_client', 'loaded']);

/** The backend's side of the store: it comes with the backend client, not with the first screen. */
const backendSync = (): Promise<typeof BackendSync> => import('./backendSync');

/**
 * The app's single state store. Screens read it and call its operations;
 * every operation changes the records in place and then notifies.
 *
 * Operations live in one file per concern (profile edits, quota, backend sync,
 * rooms, requests, matching, ...) as functions taking the store; the methods
 * here only delegate, so the class reads as the store's table of contents.
 *
 * The state is all here and loads with the app; the operations' code does
 * not. What a first screen reads or calls (getters, counts, the quota, the
 * moments the load restores) is imported here directly. Every other concern
 * is listed in `operations.ts` and reached through `lazyOperations.ts`,
 * loaded on its first call or once the first screen is idle. To add a
 * concern: export it from `operations.ts`, then delegate here with
 * `this._op(ops => ops.x.f(this, ...))` for an asynchronous operation,
 * `this._later('f', ops => ...)` for a synchronous one without a result, and
 * `this._ops.x.f(this, ...)` for a synchronous one with a result (callable
 * from screens loaded through `withStoreOperations`, which waits for them).
 */
export class SupabaseService {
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

  // --- listeners -----------------------------------------------------------

  private readonly listeners = new Set<Listener>();
  /** Grows with every notification; what screens subscribe to. */
  version = 0;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- fields --------------------------------------------------------------

  meetSearchesUsed = 0;
  meetCooldownUntil: Date | null = null;
  userCode = '';
  username = '';
  fullName = '';
  firstName = '';
  lastName = '';
  email = '';
  dateOfBirth: Date | null = null;
  bio = '';
  prefersCleanChat = true;
  accountSafeMode = false;
  availableInterests: string[] = [...PRESET_INTERESTS];
  myInterests: string[] = [...DEFAULT_MY_INTERESTS];
  myMoments: ProfileMoment[] = [];
  discoveryQueue: UserMatchProfile[] = [];
  incomingRequests: ConnectionRequest[] = [];
  outgoingRequests: ConnectionRequest[] = [];
  chatRoomList: ChatRoom[] = [];
  /** Why rooms left `chatRoomList` during this run (see roomEndings.ts). */
  endedRooms = new Map<string, RoomEnding>();
  blockedUserIds = new Set<string>();
  /** The interests were chosen on this phone (or taken from the account), not the defaults. */
  interestsStored = false;
  /** A message about the account for the user, shown once by the home shell (then cleared). */
  accountNotice: string | null = null;
  /** True while start-up brings up the backend: the rooms a signed-in start fetches are not in yet. */
  backendStarting = false;

  /** The backend client, set by start-up; only reachable while `initialized`. */
  _client: SupabaseClient | null = null;
  /** The signed-in backend user as last reported by the auth service. */
  _authUser: User | null = null;
  /** The encryption service of an isolated store; the app's store uses the singleton. */
  _e2ee: E2eeService | null = null;
  /** Settles when the load of persisted state has finished (successfully or not). */
  readonly loaded: Promise<void>;

  private constructor(loadStoredState = true) {
    this.loaded = loadStoredState ? loadPersistedState(this) : Promise.resolve();
  }

  /**
   * Every field back to its initial value, as a fresh start has it (at
   * sign-out). Kept: the listeners and the backend client. Fields added to
   * this class later are reset too, without being listed here.
   */
  _resetToFreshStart(): void {
    const fresh = new SupabaseService(false) as unknown as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(fresh)) {
      if (!KEPT_ACROSS_SESSIONS.has(key)) self[key] = fresh[key];
    }
  }

  // --- getters -------------------------------------------------------------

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

  get chatRooms(): readonly ChatRoom[] {
    return Object.freeze([...this.chatRoomList]);
  }

  // --- loading the operations ---------------------------------------------

  /** The operations for a synchronous call with a result (see the class comment). */
  private get _ops(): StoreOperations {
    return loadedStoreOperations();
  }

  /** An asynchronous operation: run at once when the code is in, otherwise after it loads. */
  private _op<R>(run: (ops: StoreOperations) => Promise<R>): Promise<R> {
    return storeOperationsLoaded() ? run(loadedStoreOperations()) : loadStoreOperations().then(run);
  }

  /** A synchronous operation without a result: run at once when the code is in, otherwise as soon as it is. */
  private _later(what: string, run: (ops: StoreOperations) => void): void {
    withLoadedStoreOperations(what, run);
  }

  // --- profile edits -------------------------------------------------------

  updateMyBio(text: string) {
    this._later('updateMyBio', (ops) => ops.profileEdits.updateMyBio(this, text));
  }
  updateMyHandle(displayName: string, handle: string) {
    this._later('updateMyHandle', (ops) =>
      ops.profileEdits.updateMyHandle(this, displayName, handle),
    );
  }
  persistMyProfileEdits(): Promise<boolean> {
    return this._op((ops) => ops.profileEdits.persistMyProfileEdits(this));
  }
  updateMyInterests(list: readonly string[]) {
    this._later('updateMyInterests', (ops) => ops.profileEdits.updateMyInterests(this, list));
  }
  updateMyCleanChatDefault(on: boolean): boolean {
    return this._ops.profileEdits.updateMyCleanChatDefault(this, on);
  }
  setAccountSafeMode(on: boolean): Promise<void> {
    return this._op((ops) => ops.profileEdits.setAccountSafeMode(this, on));
  }
  saveSelectedLanguage(name: string): Promise<void> {
    return this._op((ops) => ops.profileEdits.saveSelectedLanguage(this, name));
  }

  // --- profile moments -----------------------------------------------------

  addProfileMoment(
    caption: string,
    imagePathOrUrl: string,
    isAcceptedOnly: boolean,
    tag: string,
  ): Promise<void> {
    return moments.addProfileMoment(this, caption, imagePathOrUrl, isAcceptedOnly, tag);
  }
  deleteProfileMoment(id: string): Promise<void> {
    return moments.deleteProfileMoment(this, id);
  }
  _saveProfileMomentsToPrefs(): Promise<void> {
    return moments.saveProfileMomentsToPrefs(this);
  }

  // --- accounts ------------------------------------------------------------

  generateUniqueUserIdCode(): string {
    return this._ops.identity.generateUniqueUserIdCode(this);
  }
  isUserIdCodeUnique(code: string): boolean {
    return this._ops.identity.isUserIdCodeUnique(this, code);
  }
  generateUniqueUsernameSuggestions(
    firstName: string,
    lastName: string,
    dob?: Date | null,
  ): string[] {
    return this._ops.identity.generateUniqueUsernameSuggestions(this, firstName, lastName, dob);
  }
  isUsernameUnique(handle: string): boolean {
    return this._ops.identity.isUsernameUnique(this, handle);
  }
  triggerNativeGoogleSignIn(): Promise<Accounts.GoogleSignInResult> {
    return this._op((ops) => ops.accounts.triggerNativeGoogleSignIn(this));
  }
  signInWithGoogleAccount(email: string, firstName: string, lastName: string) {
    return this._op((ops) =>
      ops.accounts.signInWithGoogleAccount(this, email, firstName, lastName),
    );
  }
  sendEmailVerificationCode(email: string): Promise<boolean> {
    return this._op((ops) => ops.accounts.sendEmailVerificationCode(this, email));
  }
  /** Like `sendEmailVerificationCode`, telling a throttled resend and a failure apart. */
  requestEmailCode(email: string): Promise<Accounts.CodeRequest> {
    return this._op((ops) => ops.accounts.requestEmailCode(this, email));
  }
  verifyEmailCode(code: string, email: string): Promise<boolean> {
    return this._op((ops) => ops.accounts.verifyEmailCode(this, code, email));
  }
  signInWithEmailAndPassword(
    identifier: string,
    password: string,
  ): Promise<Accounts.PasswordSignInResult> {
    return this._op((ops) => ops.accounts.signInWithEmailAndPassword(this, identifier, password));
  }
  /** Right after the sign-up's e-mail code is verified: the password goes to the server. */
  keepSignupPassword(password: string): Promise<void> {
    return this._op((ops) => ops.accounts.keepSignupPassword(this, password));
  }
  completeThreeStepSignup(details: Accounts.SignupDetails): Promise<Accounts.SignupResult> {
    return this._op((ops) => ops.accounts.completeThreeStepSignup(this, details));
  }
  signOut(options?: { erasePreferences?: boolean }): Promise<void> {
    return this._op((ops) => ops.accounts.signOut(this, options));
  }
  /** The account's new password, its identity backup wrapped again under it; never rejects. */
  changePassword(newPassword: string): Promise<Accounts.PasswordChangeResult> {
    return this._op((ops) => ops.accounts.changePassword(this, newPassword));
  }
  deleteMyAccount(): Promise<boolean> {
    return this._op((ops) => ops.accounts.deleteMyAccount(this));
  }
  /** Asks the server to verify the user's age (see `ServerVerification`); never rejects. */
  startAgeVerification(request: ServerVerificationRequest): Promise<string | null> {
    return this._op((ops) => ops.accounts.startAgeVerification(this, request));
  }

  // --- backend sync --------------------------------------------------------

  // Loaded with the backend client: start-up runs these whenever a backend is configured.

  async syncMyProfileToSupabase(): Promise<boolean> {
    return (await backendSync()).syncMyProfileToSupabase(this);
  }
  async refreshFromSupabase(): Promise<void> {
    return (await backendSync()).refreshFromSupabase(this);
  }
  /** Resolves once subscribed. */
  async _subscribeToSupabaseRealtime(): Promise<void> {
    (await backendSync())._subscribeToSupabaseRealtime(this);
  }
  async saveFcmToken(token: string): Promise<void> {
    return (await backendSync()).saveFcmToken(this, token);
  }

  // --- requests and quotas -----------------------------------------------

  get incomingPendingRequests(): ConnectionRequest[] {
    return requestCounts.incomingPendingRequests(this);
  }
  get incomingPendingCount(): number {
    return this.incomingPendingRequests.length;
  }
  get outgoingPendingDirectRequests(): ConnectionRequest[] {
    return requestCounts.outgoingPendingDirectRequests(this);
  }
  get outgoingDirectPendingCount(): number {
    return this.outgoingPendingDirectRequests.length;
  }
  get isSearchLockedByIncomingQuota(): boolean {
    return this.incomingPendingCount >= requestCounts.INCOMING_LOCK_LIMIT;
  }
  get hasReachedOutgoingDirectQuota(): boolean {
    return this.outgoingDirectPendingCount >= requestCounts.OUTGOING_QUOTA;
  }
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

  // --- search quota --------------------------------------------------------

  _saveMeetSearchQuotaToPrefs(): Promise<void> {
    return quota.saveMeetSearchQuotaToPrefs(this);
  }
  _checkAndResetCooldownIfExpired(): void {
    quota.checkAndResetCooldownIfExpired(this);
  }
  get isMeetNewPeopleInCooldown(): boolean {
    return meetQuota.isMeetNewPeopleInCooldown(this);
  }
  get remainingMeetNewPeopleSearches(): number {
    return meetQuota.remainingMeetNewPeopleSearches(this);
  }
  /** Milliseconds; zero when no cooldown runs. */
  get remainingMeetNewPeopleCooldown(): number {
    return meetQuota.remainingMeetNewPeopleCooldown(this);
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
