/*
 * Renders the settings as a controlled list: every value comes in through props and every change
 * goes out through a callback, with nothing stored here. A switch therefore shows a new position
 * only after the caller passes the new value back. Most rows share one layout helper; the invite,
 * language, sign-out and deletion entries are whole buttons instead. The Clean Chat row is the one
 * whose text depends on a lock as well as on a setting.
 */
import type { ReactNode } from 'react';
import {
  Bell,
  ChevronRight,
  EyeOff,
  Globe,
  LogOut,
  Moon,
  Share2,
  ShieldCheck,
  Sun,
  Trash2,
  Users,
} from 'lucide-react';
import { Switch } from '../../components/Switch';
import { meTexts } from './meTexts';
import styles from './MeTab.module.css';

/**
 * The state to display, kept apart from the callbacks; the component takes both sets merged into
 * one props object.
 */
export interface SettingsValues {
  pushEnabled: boolean;
  darkMode: boolean;
  accountSafeMode: boolean;
  /** What the Clean Chat switch shows (forced on while locked). */
  cleanChatShown: boolean;
  /** Why the Clean Chat switch is locked, or null when the user may change it. */
  cleanChatLock: 'safeMode' | 'kws' | null;
  snapshotProtection: boolean;
}

/**
 * Each switch callback receives the wanted new state, not a toggle signal, so the caller can
 * refuse it by leaving the value unchanged.
 */
export interface SettingsActions {
  /**
   * The one optional action: without it the invite button is still drawn, but disabled.
   */
  onInvite?: () => void;
  onPushChange: (on: boolean) => void;
  /**
   * Reachable only while push is on, because the row's subtitle is then a button; with push off it
   * is plain text.
   */
  onTestAlert: () => void;
  onDarkModeChange: (on: boolean) => void;
  onSafeModeChange: (on: boolean) => void;
  /**
   * Also called while `cleanChatLock` is set, since the switch is not disabled. The caller has to
   * check the lock and tell the user why nothing changed.
   */
  onCleanChatChange: (on: boolean) => void;
  onShieldChange: (on: boolean) => void;
  /**
   * Its entry is written out instead of using `Row`, because the whole line has to be one button
   * rather than text beside a control.
   */
  onLanguage: () => void;
  onSignOut: () => void;
  onDeleteAccount: () => void;
}

/**
 * Lays out one list item as icon, texts and control. It renders an `li`, so it belongs directly
 * inside the settings `ul`.
 */
function Row(props: {
  icon: ReactNode;
  title: string;
  /**
   * Takes a node rather than a string, because the push row puts a button here. Plain text should
   * be wrapped in `Subtitle` to get the small style.
   */
  subtitle?: ReactNode;
  control?: ReactNode;
  /**
   * Left undefined, no `data-testid` attribute is written.
   */
  testId?: string;
}) {
  return (
    <li className={styles.row} data-testid={props.testId}>
      <span className={styles.rowIcon}>{props.icon}</span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{props.title}</span>
        {props.subtitle}
      </span>
      {props.control}
    </li>
  );
}

function Subtitle(props: { children: ReactNode; tone?: 'danger' | 'success' }) {
  // The tone doubles as the class name looked up in the CSS module, so a new tone needs a class of
  // the same name there.
  const tone = props.tone ? styles[props.tone] : '';
  return <span className={`${styles.rowSub} ${tone}`}>{props.children}</span>;
}

/** The invite row, the six settings rows, sign-out and account deletion. */
export function SettingsList(props: SettingsValues & SettingsActions) {
  // Chosen by the lock alone, not by the switch position: with a null lock the same line shows
  // whether Clean Chat is on or off. Both lock reasons use the danger tone and differ only in
  // their text.
  const cleanSubtitle =
    props.cleanChatLock === 'safeMode' ? (
      <Subtitle tone="danger">{meTexts.cleanLockedSafeMode}</Subtitle>
    ) : props.cleanChatLock === 'kws' ? (
      <Subtitle tone="danger">{meTexts.cleanLockedKws}</Subtitle>
    ) : (
      <Subtitle>{meTexts.cleanVerified}</Subtitle>
    );
  // The fragment adds no wrapper, so the invite button, the list and the account buttons become
  // direct children of whatever element holds this component.
  return (
    <>
      <button
        type="button"
        className={styles.invite}
        onClick={props.onInvite}
        disabled={!props.onInvite}
      >
        <Users size={22} aria-hidden className={styles.inviteIcon} />
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{meTexts.inviteTitle}</span>
          <span className={styles.rowSub}>{meTexts.inviteLine}</span>
        </span>
        <Share2 size={18} aria-hidden />
      </button>
      <ul className={styles.settings} aria-label="Settings">
        <Row
          icon={<Bell size={20} />}
          title={meTexts.push}
          testId="setting-push"
          subtitle={
            props.pushEnabled ? (
              <button type="button" className={styles.testAlert} onClick={props.onTestAlert}>
                {meTexts.pushOn}
              </button>
            ) : (
              <Subtitle>{meTexts.pushOff}</Subtitle>
            )
          }
          control={
            <Switch
              label={meTexts.push}
              checked={props.pushEnabled}
              onCheckedChange={props.onPushChange}
            />
          }
        />
        <Row
          icon={props.darkMode ? <Moon size={20} /> : <Sun size={20} />}
          title={meTexts.darkMode}
          subtitle={<Subtitle>{props.darkMode ? meTexts.darkOn : meTexts.darkOff}</Subtitle>}
          control={
            <Switch
              label={meTexts.darkMode}
              checked={props.darkMode}
              onCheckedChange={props.onDarkModeChange}
            />
          }
        />
        <Row
          icon={
            <ShieldCheck size={20} className={props.accountSafeMode ? styles.success : undefined} />
          }
          title={meTexts.safeMode}
          testId="setting-safe-mode"
          subtitle={
            props.accountSafeMode ? (
              <Subtitle tone="success">{meTexts.safeModeOn}</Subtitle>
            ) : (
              <Subtitle>{meTexts.safeModeOff}</Subtitle>
            )
          }
          control={
            <Switch
              label={meTexts.safeMode}
              tone="success"
              checked={props.accountSafeMode}
              onCheckedChange={props.onSafeModeChange}
            />
          }
        />
        <Row
          icon={<ShieldCheck size={20} className={styles.success} />}
          title={meTexts.cleanChat}
          testId="setting-clean-chat"
          subtitle={cleanSubtitle}
          control={
            <Switch
              label={meTexts.cleanChat}
              checked={props.cleanChatShown}
              onCheckedChange={props.onCleanChatChange}
            />
          }
        />
        <Row
          icon={<EyeOff size={20} />}
          title={meTexts.shield}
          subtitle={<Subtitle>{meTexts.shieldLine}</Subtitle>}
          control={
            <Switch
              label={meTexts.shield}
              checked={props.snapshotProtection}
              onCheckedChange={props.onShieldChange}
            />
          }
        />
        <li className={styles.row}>
          <button type="button" className={styles.rowButton} onClick={props.onLanguage}>
            <span className={styles.rowIcon}>
              <Globe size={20} />
            </span>
            <span className={styles.rowTitle}>{meTexts.language}</span>
            <ChevronRight size={18} aria-hidden />
          </button>
        </li>
      </ul>
      <div className={styles.account}>
        <button type="button" className={styles.dangerRow} onClick={props.onSignOut}>
          <LogOut size={20} aria-hidden />
          {meTexts.signOut}
        </button>
        <button type="button" className={styles.dangerRow} onClick={props.onDeleteAccount}>
          <Trash2 size={20} aria-hidden />
          {meTexts.deleteAccount}
        </button>
      </div>
    </>
  );
}
