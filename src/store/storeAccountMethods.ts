import type { ServerVerificationRequest } from '../services/kwsAgeVerificationService';
import type * as Accounts from './accountsApi';
import type * as BackendSync from './backendSync';
import {
  loadedStoreOperations,
  loadStoreOperations,
  storeOperationsLoaded,
  withLoadedStoreOperations,
  type StoreOperations,
} from './lazyOperations';
import * as moments from './moments';
import { StoreState } from './storeState';
import type { SupabaseService } from './SupabaseService';

/** The backend's side of the store: it comes with the backend client, not with the first screen. */
const backendSync = (): Promise<typeof BackendSync> => import('./backendSync');

/**
 * The store's methods for the user's own side: profile edits, moments, the
 * account and its sync with the backend; and the three ways every method of
 * the store reaches its lazily loaded operation (see `SupabaseService`).
 * Each method runs on the app's store (`this: SupabaseService`), whose
 * operations take the whole store.
 */
export class StoreAccountMethods extends StoreState {
  // --- loading the operations ---------------------------------------------

  /** The operations for a synchronous call with a result (see the class comment). */
  protected get _ops(): StoreOperations {
    return loadedStoreOperations();
  }

  /** An asynchronous operation: run at once when the code is in, otherwise after it loads. */
  protected _op<R>(run: (ops: StoreOperations) => Promise<R>): Promise<R> {
    return storeOperationsLoaded() ? run(loadedStoreOperations()) : loadStoreOperations().then(run);
  }

  /** A synchronous operation without a result: run at once when the code is in, otherwise as soon as it is. */
  protected _later(what: string, run: (ops: StoreOperations) => void): void {
    withLoadedStoreOperations(what, run);
  }

  // --- profile edits -------------------------------------------------------

  updateMyBio(this: SupabaseService, text: string) {
    this._later('updateMyBio', (ops) => ops.profileEdits.updateMyBio(this, text));
  }
  updateMyHandle(this: SupabaseService, displayName: string, handle: string) {
    this._later('updateMyHandle', (ops) =>
      ops.profileEdits.updateMyHandle(this, displayName, handle),
    );
  }
  persistMyProfileEdits(this: SupabaseService): Promise<boolean> {
    return this._op((ops) => ops.profileEdits.persistMyProfileEdits(this));
  }
  updateMyInterests(this: SupabaseService, list: readonly string[]) {
    this._later('updateMyInterests', (ops) => ops.profileEdits.updateMyInterests(this, list));
  }
  updateMyCleanChatDefault(this: SupabaseService, on: boolean): boolean {
    return this._ops.profileEdits.updateMyCleanChatDefault(this, on);
  }
  setAccountSafeMode(this: SupabaseService, on: boolean): Promise<void> {
    return this._op((ops) => ops.profileEdits.setAccountSafeMode(this, on));
  }
  saveSelectedLanguage(this: SupabaseService, name: string): Promise<void> {
    return this._op((ops) => ops.profileEdits.saveSelectedLanguage(this, name));
  }

  // --- profile moments -----------------------------------------------------

  addProfileMoment(
    this: SupabaseService,
    caption: string,
    imagePathOrUrl: string,
    isAcceptedOnly: boolean,
    tag: string,
  ): Promise<void> {
    return moments.addProfileMoment(this, caption, imagePathOrUrl, isAcceptedOnly, tag);
  }
  deleteProfileMoment(this: SupabaseService, id: string): Promise<void> {
    return moments.deleteProfileMoment(this, id);
  }
  _saveProfileMomentsToPrefs(this: SupabaseService): Promise<void> {
    return moments.saveProfileMomentsToPrefs(this);
  }

  // --- accounts ------------------------------------------------------------

  generateUniqueUserIdCode(this: SupabaseService): string {
    return this._ops.identity.generateUniqueUserIdCode(this);
  }
  isUserIdCodeUnique(this: SupabaseService, code: string): boolean {
    return this._ops.identity.isUserIdCodeUnique(this, code);
  }
  generateUniqueUsernameSuggestions(
    this: SupabaseService,
    firstName: string,
    lastName: string,
    dob?: Date | null,
  ): string[] {
    return this._ops.identity.generateUniqueUsernameSuggestions(this, firstName, lastName, dob);
  }
  isUsernameUnique(this: SupabaseService, handle: string): boolean {
    return this._ops.identity.isUsernameUnique(this, handle);
  }
  triggerNativeGoogleSignIn(this: SupabaseService): Promise<Accounts.GoogleSignInResult> {
    return this._op((ops) => ops.accounts.triggerNativeGoogleSignIn(this));
  }
  signInWithGoogleAccount(
    this: SupabaseService,
    email: string,
    firstName: string,
    lastName: string,
  ) {
    return this._op((ops) =>
      ops.accounts.signInWithGoogleAccount(this, email, firstName, lastName),
    );
  }
  sendEmailVerificationCode(this: SupabaseService, email: string): Promise<boolean> {
    return this._op((ops) => ops.accounts.sendEmailVerificationCode(this, email));
  }
  /** Like `sendEmailVerificationCode`, telling a throttled resend and a failure apart. */
  requestEmailCode(this: SupabaseService, email: string): Promise<Accounts.CodeRequest> {
    return this._op((ops) => ops.accounts.requestEmailCode(this, email));
  }
  verifyEmailCode(this: SupabaseService, code: string, email: string): Promise<boolean> {
    return this._op((ops) => ops.accounts.verifyEmailCode(this, code, email));
  }
  signInWithEmailAndPassword(
    this: SupabaseService,
    identifier: string,
    password: string,
  ): Promise<Accounts.PasswordSignInResult> {
    return this._op((ops) => ops.accounts.signInWithEmailAndPassword(this, identifier, password));
  }
  /** Right after the sign-up's e-mail code is verified: the password goes to the server. */
  keepSignupPassword(this: SupabaseService, password: string): Promise<void> {
    return this._op((ops) => ops.accounts.keepSignupPassword(this, password));
  }
  completeThreeStepSignup(
    this: SupabaseService,
    details: Accounts.SignupDetails,
  ): Promise<Accounts.SignupResult> {
    return this._op((ops) => ops.accounts.completeThreeStepSignup(this, details));
  }
  signOut(this: SupabaseService, options?: { erasePreferences?: boolean }): Promise<void> {
    return this._op((ops) => ops.accounts.signOut(this, options));
  }
  /** The account's new password, its identity backup wrapped again under it; never rejects. */
  changePassword(
    this: SupabaseService,
    newPassword: string,
  ): Promise<Accounts.PasswordChangeResult> {
    return this._op((ops) => ops.accounts.changePassword(this, newPassword));
  }
  deleteMyAccount(this: SupabaseService): Promise<boolean> {
    return this._op((ops) => ops.accounts.deleteMyAccount(this));
  }
  /** Asks the server to verify the user's age (see `ServerVerification`); never rejects. */
  startAgeVerification(
    this: SupabaseService,
    request: ServerVerificationRequest,
  ): Promise<string | null> {
    return this._op((ops) => ops.accounts.startAgeVerification(this, request));
  }

  // --- backend sync --------------------------------------------------------

  // Loaded with the backend client: start-up runs these whenever a backend is configured.

  async syncMyProfileToSupabase(this: SupabaseService): Promise<boolean> {
    return (await backendSync()).syncMyProfileToSupabase(this);
  }
  async refreshFromSupabase(this: SupabaseService): Promise<void> {
    return (await backendSync()).refreshFromSupabase(this);
  }
  /** Resolves once subscribed. */
  async _subscribeToSupabaseRealtime(this: SupabaseService): Promise<void> {
    (await backendSync())._subscribeToSupabaseRealtime(this);
  }
  async saveFcmToken(this: SupabaseService, token: string): Promise<void> {
    return (await backendSync()).saveFcmToken(this, token);
  }
}
