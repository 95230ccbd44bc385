import { memo } from 'react';
import { ShieldOff } from 'lucide-react';
import { composerTexts, stripTexts } from './roomScreenTexts';
import styles from './RoomStrips.module.css';

/** The one-line encryption note under the header; a tap opens the verification sheet. */
export const EncryptionStrip = memo(function EncryptionStrip(props: {
  unlocked: boolean;
  onTap: () => void;
}) {
  const { unlocked } = props;
  return (
    <button
      type="button"
      className={unlocked ? styles.stripUnlocked : styles.stripLocked}
      data-testid="e2ee-strip"
      data-state={unlocked ? 'unlocked' : 'locked'}
      onClick={props.onTap}
    >
      {unlocked ? stripTexts.unlocked : stripTexts.locked}
    </button>
  );
});

/** The last blocked send, in red, with the way to the consent settings. */
export function FilterWarningStrip(props: { warning: string; onConsentSettings: () => void }) {
  return (
    <div className={styles.warning} role="alert" data-testid="filter-warning">
      <ShieldOff size={18} className={styles.warningIcon} aria-hidden />
      <span className={styles.warningText}>{props.warning}</span>
      <button type="button" className={styles.consentButton} onClick={props.onConsentSettings}>
        {composerTexts.consentSettings}
      </button>
    </div>
  );
}
