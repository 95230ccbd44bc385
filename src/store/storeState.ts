import type { SupabaseClient, User } from '@supabase/supabase-js';
import type { ChatRoom, ConnectionRequest, ProfileMoment, UserMatchProfile } from '../models';
import type { E2eeService } from '../services/e2ee/e2eeService';
import { DEFAULT_MY_INTERESTS, PRESET_INTERESTS } from './interests';
import * as meetQuota from './meetQuota';
import * as quota from './quota';
import * as requestCounts from './requestCounts';
import type { RoomEnding } from './roomEndings';

type Listener = () => void;

/** What a sign-out keeps: who listens, the backend client, the load at creation. */
const KEPT_ACROSS_SESSIONS = new Set(['listeners', 'version', '_client', 'loaded']);

/**
 * The store's records and who listens to them: every field of the app's one
 * observable object, and the reads derived from the records alone (the
 * request counts, the search quota). `SupabaseService` adds the backend, the
 * singleton and the operations on top; fields belong here, so that a
 * sign-out's reset finds them all.
 */
export class StoreState {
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

  /** The backend client, set by start-up; only reachable while `SupabaseService.initialized`. */
  _client: SupabaseClient | null = null;
  /** The signed-in backend user as last reported by the auth service. */
  _authUser: User | null = null;
  /** The encryption service of an isolated store; the app's store uses the singleton. */
  _e2ee: E2eeService | null = null;

  /**
   * Every field back to its initial value, as a fresh start has it (at
   * sign-out). Kept: the listeners and the backend client. Fields added to
   * this class later are reset too, without being listed here.
   */
  _resetToFreshStart(): void {
    const fresh = new StoreState() as unknown as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(fresh)) {
      if (!KEPT_ACROSS_SESSIONS.has(key)) self[key] = fresh[key];
    }
  }

  get chatRooms(): readonly ChatRoom[] {
    return Object.freeze([...this.chatRoomList]);
  }

  // --- request counts ------------------------------------------------------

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
}
