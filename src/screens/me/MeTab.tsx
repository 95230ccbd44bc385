/*
 * Joins the user's profile, moments and settings on one screen and turns taps into calls on the
 * store, the services and the platform. Hooks redraw it when the store, theme, push or snapshot
 * state changes, and the child components get plain values and callbacks. One `open` value decides
 * which dialog or sheet shows, while the full-screen viewer has its own state. Edits change the
 * store first and are persisted afterwards, so a handle the server refuses has to be rolled back
 * here.
 */
import { lazy, Suspense, useReducer, useState } from 'react';
import { AppBar } from '../../components/AppBar';
import { showSnack } from '../../components/snackBar';
import type { ProfileMoment } from '../../models';
import { nav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import { KwsAgeVerificationService } from '../../services/kwsAgeVerificationService';
import { NotificationService, usePushEnabled } from '../../services/notificationService';
import { PrivacyShieldService, useSnapshotProtection } from '../../services/privacyShieldService';
import { MOMENT_LIMIT } from '../../store/moments';
import { useStore } from '../../store/useStore';
import { ThemeController, useThemeMode } from '../../theme/themeController';
import { openAgeVerification } from '../auth/openAgeVerification';
import { AddMomentSheet, type MomentDraft } from './AddMomentSheet';
import {
  deleteAccountAndLeave,
  handleProblem,
  isHandleTaken,
  isPicture,
  keepPicture,
  releasePicture,
  signOutAndErase,
} from './meActions';
import { meTexts, momentTexts } from './meTexts';
import { MomentsSection } from './MomentsSection';
import { MomentViewer } from './MomentViewer';
import { DeleteAccountDialog, EditBioDialog, EditHandleDialog } from './ProfileDialogs';
import { ProfileHeader } from './ProfileHeader';
import { SettingsList } from './SettingsList';
import styles from './MeTab.module.css';

/**
 * Loaded on demand, so it has to be rendered inside a `Suspense` boundary.
 */
const InviteFriendsSheet = lazy(() => import('../widgets/InviteFriendsSheet'));

/**
 * A single slot rather than one flag per dialog, so two of these can never be open together.
 */
type Open = 'bio' | 'handle' | 'delete' | 'moment' | 'invite' | null;

/** The Me tab: the user's profile, moments and settings, always as the store and services say. */
export default function MeTab() {
  const store = useStore();
  const isDark = useThemeMode();
  const pushEnabled = usePushEnabled();
  const snapshotProtection = useSnapshotProtection();
  // Age verification keeps no listeners: coming back from it redraws by hand.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [open, setOpen] = useState<Open>(null);
  const [viewed, setViewed] = useState<ProfileMoment | null>(null);
  // The invite sheet's code loads on first use, then stays for its closing animation.
  const [inviteLoaded, setInviteLoaded] = useState(false);

  const verified = KwsAgeVerificationService.instance.isVerified18Plus;
  // Safe mode is tested first, so it is the reason given when both locks apply. An unverified user
  // without safe mode gets 'kws'; only a verified user without safe mode gets null and sees their
  // own preference on the switch.
  const cleanChatLock = store.accountSafeMode ? 'safeMode' : verified ? null : 'kws';
  // Only reacts to closing. Opening goes through `setOpen` with a name, since `true` alone would
  // not say which dialog is meant.
  const closeDialog = (next: boolean) => !next && setOpen(null);

  const copyHandle = async () => {
    // Read once before the await, so the message names exactly what was copied even if the handle
    // changes meanwhile.
    const { username, userCode } = store;
    try {
      await platform().clipboard.write(meTexts.copyText(username, userCode));
      showSnack(meTexts.copied(username, userCode));
    } catch (error) {
      debugLog(`MeTab.copyHandle notice: ${describeError(error)}`);
      showSnack(meTexts.copyFailed, { error: true });
    }
  };

  // Handles taps on a locked switch too: each lock has its own refusal message, and only the age
  // lock leads on to verification.
  const changeCleanChat = async (value: boolean) => {
    if (store.accountSafeMode) {
      showSnack(meTexts.cleanSafeModeRefusal, { error: true });
      return;
    }
    // A truthy result means the store took the new value and nothing is left to do.
    if (store.updateMyCleanChatDefault(value)) return;
    showSnack(meTexts.cleanKwsRefusal, { error: true });
    await openAgeVerification({ dateOfBirth: store.dateOfBirth, email: store.email });
    // Verification may have removed the lock, which no hook would report. The refused value is not
    // applied again, so the user flips the switch once more.
    redraw();
  };

  const openAddMoment = () => {
    // Checked before the sheet opens, so nobody fills in a draft that has no room. With exactly
    // `MOMENT_LIMIT` moments the sheet already stays closed.
    if (store.myMoments.length >= MOMENT_LIMIT) {
      showSnack(meTexts.momentLimit, { error: true });
      return;
    }
    setOpen('moment');
  };

  // Turns every outcome into a path or null, as the form expects: failures are caught and shown
  // here, so the form's await continues and its buttons come back.
  const pickMoment = async (source: 'gallery' | 'camera'): Promise<string | null> => {
    try {
      const picked = await platform().mediaPicker.pickImage(source, { quality: 85 });
      // No picture came back, and that is not treated as an error, so no message appears.
      if (!picked) return null;
      // The `await` after `return` is needed: without it a rejection from `keepPicture` would
      // leave this `try` and skip the message below.
      if (await isPicture(picked.path)) return await keepPicture(picked.path);
      showSnack(momentTexts.notAPicture, { error: true });
    } catch (error) {
      debugLog(`MeTab.pickMoment notice: ${describeError(error)}`);
      showSnack(momentTexts.pickerFailed, { error: true });
    }
    return null;
  };

  const postMoment = async (draft: MomentDraft) => {
    await store.addProfileMoment(draft.caption, draft.imagePath, draft.isAcceptedOnly, draft.tag);
    // The user may have closed the sheet and opened something else while the moment was being
    // stored. Comparing with the current value closes the sheet only if it is still the one
    // showing.
    setOpen((current) => (current === 'moment' ? null : current));
  };

  return (
    <div className={styles.screen}>
      <AppBar title={meTexts.title} elevated />
      <main className={styles.content} aria-label={meTexts.title}>
        <ProfileHeader
          fullName={store.fullName}
          username={store.username}
          userCode={store.userCode}
          bio={store.bio}
          avatarUrl={store.myProfile.avatarUrl}
          onEditName={() => setOpen('handle')}
          onCopyHandle={() => void copyHandle()}
          onEditBio={() => setOpen('bio')}
        />
        <MomentsSection
          moments={store.myMoments}
          limit={MOMENT_LIMIT}
          onAdd={openAddMoment}
          onOpen={setViewed}
        />
        <SettingsList
          pushEnabled={pushEnabled}
          darkMode={isDark}
          accountSafeMode={store.accountSafeMode}
          cleanChatShown={cleanChatLock !== null || store.prefersCleanChat}
          cleanChatLock={cleanChatLock}
          snapshotProtection={snapshotProtection}
          onInvite={() => {
            // Never reset, so after the first tap only the sheet's `open` prop changes and the
            // component stays mounted.
            setInviteLoaded(true);
            setOpen('invite');
          }}
          onPushChange={(on) => NotificationService.instance.setPushEnabled(on)}
          onTestAlert={() =>
            void NotificationService.instance.showInstantNotification(
              meTexts.testAlertTitle,
              meTexts.testAlertBody,
            )
          }
          onDarkModeChange={(on) => void ThemeController.instance.toggleDarkMode(on)}
          onSafeModeChange={(on) => void store.setAccountSafeMode(on)}
          onCleanChatChange={(on) => void changeCleanChat(on)}
          onShieldChange={(on) => void PrivacyShieldService.instance.setSnapshotProtection(on)}
          onLanguage={() => nav.push(ROUTES.languageSelection)}
          onSignOut={() => void signOutAndErase(store)}
          onDeleteAccount={() => setOpen('delete')}
        />
      </main>
      <EditBioDialog
        open={open === 'bio'}
        bio={store.bio}
        onOpenChange={closeDialog}
        onSave={(bio) => {
          store.updateMyBio(bio);
          // Not awaited: the dialog closes at once, and the new bio is already in the store.
          void store.persistMyProfileEdits();
          setOpen(null);
        }}
      />
      <EditHandleDialog
        open={open === 'handle'}
        fullName={store.fullName}
        username={store.username}
        onOpenChange={closeDialog}
        onSave={(name, handle) => {
          // Both checks run before anything changes. On a refusal `open` stays 'handle', so the
          // dialog keeps what the user typed.
          const problem = handleProblem(store, handle);
          if (problem) {
            showSnack(problem, { error: true });
            return;
          }
          if (isHandleTaken(store, handle)) {
            showSnack(meTexts.handleTaken(handle.trim().replaceAll('@', '')), { error: true });
            return;
          }
          // Must be read before `updateMyHandle` overwrites it, because it is the value to return
          // to.
          const before = store.username;
          store.updateMyHandle(name, handle);
          setOpen(null);
          void store.persistMyProfileEdits().then(async (accepted) => {
            // When the username did not change, as when only the display name was edited, there is
            // no handle to take back. The comparison uses the store's own value, not the raw
            // input.
            if (accepted || store.username === before) return;
            // Somebody this phone did not know has it: keep the old handle, which the row still holds.
            const refused = store.username;
            // Going from "sun" to "moon", `before` is "sun" and `refused` is "moon": the store
            // returns to "sun", that is persisted, and the message names "moon". `refused` has to
            // be read before this call replaces it.
            store.updateMyHandle('', before);
            await store.persistMyProfileEdits();
            showSnack(meTexts.handleTaken(refused), { error: true });
          });
        }}
      />
      <DeleteAccountDialog
        open={open === 'delete'}
        onOpenChange={closeDialog}
        onConfirm={() => {
          // Closes before the deletion finishes, so a failure is reported in a snack bar rather
          // than in the dialog.
          setOpen(null);
          void deleteAccountAndLeave(store).then((deleted) => {
            if (!deleted) showSnack(meTexts.deleteFailed, { error: true });
          });
        }}
      />
      <AddMomentSheet
        open={open === 'moment'}
        onOpenChange={(next) => setOpen(next ? 'moment' : null)}
        onPick={pickMoment}
        onPost={postMoment}
      />
      {inviteLoaded && (
        <Suspense fallback={null}>
          <InviteFriendsSheet open={open === 'invite'} onOpenChange={closeDialog} />
        </Suspense>
      )}
      <MomentViewer
        moment={viewed}
        onClose={() => setViewed(null)}
        onDelete={(moment) => {
          // The picture is released only after the deletion has resolved, and `store.myMoments` is
          // read at that point, so `releasePicture` works from the list as it stands after the
          // deletion. A rejected deletion skips the release.
          void store
            .deleteProfileMoment(moment.id)
            .then(() => releasePicture(store.myMoments, moment.imagePathOrUrl));
          // Runs right away, without waiting for the deletion.
          setViewed(null);
        }}
      />
    </div>
  );
}
