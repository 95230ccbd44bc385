/*
 * Draws a bottom sheet with two switches and a partner status row straight from the room it is
 * given, keeping no state of its own. A switch only reports the wanted value through its callback,
 * so its position changes once the owner renders again with new props. Safe Mode, whether from the
 * account or the room, takes precedence over the user's own consent in both the wording and the
 * switch.
 */
import { CircleCheck, Lock, ShieldAlert, ShieldCheck } from 'lucide-react';
import { BottomSheet } from '../../../components/BottomSheet';
import { Switch } from '../../../components/Switch';
import type { ChatRoom } from '../../../models';
import { consentTexts } from './sheetTexts';
import styles from './SafetySheets.module.css';
import sheets from './Sheets.module.css';

/** Clean Chat and Safe Mode for this room, redrawn from the store on every change. */
export function ConsentSheet(props: {
  open: boolean;
  room: ChatRoom;
  /**
   * While this is true the Safe Mode switch is on and disabled, since the room's own setting could
   * not change the outcome. With only the room's Safe Mode on, the switch stays usable so that it
   * can be turned off again.
   */
  accountSafeMode: boolean;
  verified: boolean;
  onClose: () => void;
  onRoomSafeMode: (on: boolean) => void;
  /**
   * Receives the wanted switch position. It can be called while `verified` is false, because only
   * Safe Mode disables that switch; missing verification changes just the subtitle.
   */
  onMyConsent: (consent: boolean) => void;
  /** Only a partner this phone plays (a demo person) can be toggled from here. */
  onSimulatePartner?: () => void;
}) {
  const { room, accountSafeMode, verified } = props;
  const active = room.isCleanChatActive;
  // Either source is enough: account on and room off still gives true. The consent switch is then
  // drawn as off even if `myCleanChatConsentOff` is set, and the stored consent is left untouched.
  const safeMode = accountSafeMode || room.roomSafeMode;
  // Safe Mode is tested before verification, so a verified user with Safe Mode on reads the locked
  // text, not the verified one.
  let consentSub = consentTexts.unverifiedSub;
  if (safeMode) consentSub = consentTexts.lockedBySafeMode;
  else if (verified) consentSub = consentTexts.verifiedSub;
  // Trimming first matters: "  Asha Rao" would otherwise split into an empty first part. A blank
  // name gives an empty string.
  const partnerFirstName = room.effectivePartnerName.trim().split(/\s+/)[0] ?? '';
  return (
    <BottomSheet
      open={props.open}
      onOpenChange={(next) => !next && props.onClose()}
      testId="consent-sheet"
      title={
        <span className={sheets.titleRow} data-testid="consent-title">
          {active ? (
            <ShieldCheck size={24} className={styles.success} aria-hidden />
          ) : (
            <ShieldAlert size={24} className={styles.orange} aria-hidden />
          )}
          {active ? consentTexts.onTitle : consentTexts.offTitle}
        </span>
      }
      description={active ? consentTexts.onLine : consentTexts.offLine}
    >
      <div className={styles.rows}>
        <div className={styles.switchRow}>
          <span className={styles.boxTexts}>
            <strong>{consentTexts.safeMode}</strong>
            <span className={styles.boxSub}>
              {accountSafeMode ? consentTexts.safeModeAccount : consentTexts.safeModeRoom}
            </span>
          </span>
          <Switch
            checked={safeMode}
            disabled={accountSafeMode}
            label={consentTexts.safeMode}
            onCheckedChange={props.onRoomSafeMode}
          />
        </div>
        <div className={styles.switchRow}>
          <span className={styles.boxTexts}>
            <strong>{consentTexts.myConsent}</strong>
            <span
              className={safeMode || !verified ? styles.dangerSub : styles.boxSub}
              data-testid="consent-subtitle"
            >
              {consentSub}
            </span>
          </span>
          <Switch
            checked={!safeMode && room.myCleanChatConsentOff}
            disabled={safeMode}
            label={consentTexts.myConsent}
            onCheckedChange={props.onMyConsent}
          />
        </div>
        <div className={styles.partnerRow}>
          {room.partnerCleanChatConsentOff ? (
            <CircleCheck size={20} className={styles.orange} aria-hidden />
          ) : (
            <Lock size={20} className={styles.success} aria-hidden />
          )}
          <span className={styles.partnerStatus} data-testid="partner-consent">
            {consentTexts.partnerStatus(partnerFirstName, room.partnerCleanChatConsentOff)}
          </span>
          {props.onSimulatePartner && (
            <button type="button" className={styles.textButton} onClick={props.onSimulatePartner}>
              {consentTexts.simulate}
            </button>
          )}
        </div>
      </div>
    </BottomSheet>
  );
}
