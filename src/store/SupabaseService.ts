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
import { DEFAULT_MY_INTERESTS, PRESET_INTERESTS } from './interests';
import { loadPersistedState } from './persistence';
import * as backendSync from './backendSync';
import * as calls from './calls';
import { initializeServices } from './initialize';
import { resetSessionForTests } from './sessionHooks';
import type * as Accounts from './accountsApi';
import * as identity from './identityCodes';
import * as profileOps from './profileEdits';
import * as matching from './matching';
import * as meetQuota from './meetQuota';
import * as moments from './moments';
import * as quota from './quota';
import * as requests from './requests';
import * as roomSafety from './roomSafety';
import * as rooms from './rooms';
import * as roomServer from './roomServerCalls';
import * as userSearch from './userSearch';

type Listener = () => void;

/** What a sign-out keeps: who listens, the backend client, the load at creation. */
const KEPT_ACROSS_SESSIONS = new Set(['listeners', 'version', '_client', 'loaded']);

/** Sign-in and sign-up load with the first screen that needs them, not at start-up. */
const accounts = (): Promise<typeof Accounts> => import('./accountsApi');

/**
 * The app's single state store. Screens read it and call its operations;
 * every operation changes the records in place and then notifies.
 *
 * Operations live in one file per concern (profile edits, quota, backend sync,
 * rooms, requests, matching, ...) as functions taking the store; the methods
 * here only delegate, so the class reads as the store's table of contents.
 */
export class SupabaseService {
  private static _instance: SupabaseService | null = null;

  /** Set once, when the backend client has been created successfully. */
  static initialized = false;

  static get instance(): SupabaseService {
    this._instance ??= new SupabaseService();
    return this._instance;
  }

  /** Brings up the services and, once per process, the backend. */
  static initialize(): Promise<void> {
    return initializeServices(() => SupabaseService.initialized, {
      saveFcmToken: (token) => SupabaseService.instance.saveFcmToken(token),
    });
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
  blockedUserIds = new Set<string>();
  /** The interests were chosen on this phone (or taken from the account), not the defaults. */
  interestsStored = false;

  /** The backend client, set by start-up; only reachable while `initialized`. */
  _client: SupabaseClient | null = null;
  /** The signed-in backend user as last reported by the auth service. */
  _authUser: User | null = null;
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

  // --- profile edits -------------------------------------------------------

  updateMyBio(text: string) {
    profileOps.updateMyBio(this, text);
  }
  updateMyHandle(displayName: string, handle: string) {
    profileOps.updateMyHandle(this, displayName, handle);
  }
  persistMyProfileEdits(): Promise<boolean> {
    return profileOps.persistMyProfileEdits(this);
  }
  updateMyInterests(list: readonly string[]) {
    profileOps.updateMyInterests(this, list);
  }
  updateMyCleanChatDefault(on: boolean): boolean {
    return profileOps.updateMyCleanChatDefault(this, on);
  }
  setAccountSafeMode(on: boolean): Promise<void> {
    return profileOps.setAccountSafeMode(this, on);
  }
  saveSelectedLanguage(name: string): Promise<void> {
    return profileOps.saveSelectedLanguage(this, name);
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
    return identity.generateUniqueUserIdCode(this);
  }
  isUserIdCodeUnique(code: string): boolean {
    return identity.isUserIdCodeUnique(this, code);
  }
  generateUniqueUsernameSuggestions(
    firstName: string,
    lastName: string,
    dob?: Date | null,
  ): string[] {
    return identity.generateUniqueUsernameSuggestions(this, firstName, lastName, dob);
  }
  isUsernameUnique(handle: string): boolean {
    return identity.isUsernameUnique(this, handle);
  }
  async triggerNativeGoogleSignIn(): Promise<Accounts.GoogleSignInResult> {
    return (await accounts()).triggerNativeGoogleSignIn(this);
  }
  async signInWithGoogleAccount(email: string, firstName: string, lastName: string) {
    return (await accounts()).signInWithGoogleAccount(this, email, firstName, lastName);
  }
  async sendEmailVerificationCode(email: string): Promise<boolean> {
    return (await accounts()).sendEmailVerificationCode(this, email);
  }
  /** Like `sendEmailVerificationCode`, telling a throttled resend and a failure apart. */
  async requestEmailCode(email: string): Promise<Accounts.CodeRequest> {
    return (await accounts()).requestEmailCode(this, email);
  }
  async verifyEmailCode(code: string, email: string): Promise<boolean> {
    return (await accounts()).verifyEmailCode(this, code, email);
  }
  async signInWithEmailAndPassword(
    identifier: string,
    password: string,
  ): Promise<Accounts.PasswordSignInResult> {
    return (await accounts()).signInWithEmailAndPassword(this, identifier, password);
  }
  async completeThreeStepSignup(details: Accounts.SignupDetails): Promise<Accounts.SignupResult> {
    return (await accounts()).completeThreeStepSignup(this, details);
  }
  async signOut(options?: { erasePreferences?: boolean }): Promise<void> {
    return (await accounts()).signOut(this, options);
  }
  async deleteMyAccount(): Promise<boolean> {
    return (await accounts()).deleteMyAccount(this);
  }
  async recordAgeVerification(kwsVerificationId: string): Promise<void> {
    return (await accounts()).recordAgeVerification(this, kwsVerificationId);
  }

  // --- backend sync --------------------------------------------------------

  syncMyProfileToSupabase(): Promise<boolean> {
    return backendSync.syncMyProfileToSupabase(this);
  }
  refreshFromSupabase(): Promise<void> {
    return backendSync.refreshFromSupabase(this);
  }
  _subscribeToSupabaseRealtime(): void {
    backendSync._subscribeToSupabaseRealtime(this);
  }
  saveFcmToken(token: string): Promise<void> {
    return backendSync.saveFcmToken(this, token);
  }

  // --- requests and quotas -----------------------------------------------

  get incomingPendingRequests(): ConnectionRequest[] {
    return requests.incomingPendingRequests(this);
  }
  get incomingPendingCount(): number {
    return this.incomingPendingRequests.length;
  }
  get outgoingPendingDirectRequests(): ConnectionRequest[] {
    return requests.outgoingPendingDirectRequests(this);
  }
  get outgoingDirectPendingCount(): number {
    return this.outgoingPendingDirectRequests.length;
  }
  get isSearchLockedByIncomingQuota(): boolean {
    return this.incomingPendingCount >= requests.INCOMING_LOCK_LIMIT;
  }
  get hasReachedOutgoingDirectQuota(): boolean {
    return this.outgoingDirectPendingCount >= requests.OUTGOING_QUOTA;
  }
  sendDirectRequest(
    query: string,
    type: DirectRequestType,
    target: UserMatchProfile,
  ): requests.RequestResult {
    return requests.sendDirectRequest(this, query, type, target);
  }
  /** The refusal a request to `target` meets on this phone, or null. */
  checkDirectRequest(target: UserMatchProfile): string | null {
    return requests.refusalFor(this, target);
  }
  /** Signed in, the server decides and stores the request; otherwise `sendDirectRequest`. */
  sendDirectRequestToServer(
    query: string,
    type: DirectRequestType,
    target: UserMatchProfile,
  ): Promise<requests.RequestResult> {
    return roomServer.sendDirectRequestToServer(this, query, type, target);
  }
  respondToIncomingRequest(accept: boolean, requestId: string): ChatRoom | null {
    return requests.respondToIncomingRequest(this, accept, requestId);
  }
  withdrawOutgoingRequest(requestId: string): void {
    requests.withdrawOutgoingRequest(this, requestId);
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

  findInstantInterestMatch(cleanChat: boolean, interests: readonly string[]): matching.MatchResult {
    return matching.findInstantInterestMatch(this, cleanChat, interests);
  }
  /** Signed in, the server opens the room for both and counts the search. Never rejects. */
  findInstantInterestMatchOnServer(
    cleanChat: boolean,
    interests: readonly string[],
  ): Promise<matching.MatchResult> {
    return roomServer.findInstantInterestMatchOnServer(this, cleanChat, interests);
  }
  addCustomInterest(text: string): void {
    matching.addCustomInterest(this, text);
  }

  // --- user search ---------------------------------------------------------

  /** Resolves when the backend answers (or with the local results); never rejects. */
  searchUsersLive(query: string): Promise<UserMatchProfile[]> {
    return userSearch.searchUsersLive(this, query);
  }
  searchUsersByUsernameOrId(query: string): UserMatchProfile[] {
    return userSearch.searchUsersByUsernameOrId(this, query);
  }

  // --- rooms and messages --------------------------------------------------

  /** Returns once the message shows; the promise settles after sealing and storing, never rejecting. */
  addMessageToRoom(
    roomId: string,
    text: string,
    mediaType: MessageMediaType,
    options?: rooms.MessageOptions,
  ): Promise<void> {
    return rooms.addMessageToRoom(this, roomId, text, mediaType, options);
  }
  forwardMessageToRoom(message: ChatMessage, source: ChatRoom, target: ChatRoom): Promise<void> {
    return rooms.forwardMessageToRoom(this, message, source, target);
  }
  toggleMyAddInRoom(roomId: string): void {
    rooms.toggleMyAddInRoom(this, roomId);
  }
  /** A demo partner (or any partner without a session) is played by this phone. */
  isPartnerSimulated(room: ChatRoom): boolean {
    return rooms.isPartnerSimulated(this, room);
  }
  simulatePartnerAddInRoom(roomId: string): void {
    rooms.simulatePartnerAddInRoom(this, roomId);
  }
  deleteMultimediaForBothEnds(messageId: string, roomId: string): void {
    rooms.deleteMultimediaForBothEnds(this, messageId, roomId);
  }
  consumeMediaView(messageId: string, roomId: string): void {
    rooms.consumeMediaView(this, messageId, roomId);
  }
  rotateRoomEncryptionKeysNow(roomId: string): Promise<number> {
    return rooms.rotateRoomEncryptionKeysNow(this, roomId);
  }
  reportAndEndChatRoom(roomId: string): void {
    rooms.reportAndEndChatRoom(this, roomId);
  }
  endChatRoom(roomId: string): void {
    rooms.endChatRoom(this, roomId);
  }
  purgeExpiredDiscoveryRooms(): void {
    rooms.purgeExpiredDiscoveryRooms(this);
  }

  // --- calls ---------------------------------------------------------------

  logCompletedCall(durationText: string, video: boolean, roomId: string): void {
    calls.logCompletedCall(this, durationText, video, roomId);
  }

  // --- room safety ---------------------------------------------------------

  blockUserAndEndChat(userId: string, roomId: string): void {
    roomSafety.blockUserAndEndChat(this, userId, roomId);
  }
  togglePartnerCleanChatConsentOff(roomId: string): void {
    roomSafety.togglePartnerCleanChatConsentOff(this, roomId);
  }
  setMyCleanChatConsentOff(roomId: string, consent: boolean): boolean {
    return roomSafety.setMyCleanChatConsentOff(this, roomId, consent);
  }
  setRoomSafeMode(roomId: string, on: boolean): void {
    roomSafety.setRoomSafeMode(this, roomId, on);
  }
}
