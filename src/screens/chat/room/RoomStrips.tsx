import { ShieldOff } from 'lucide-react';
import { comingSoon, composerTexts, stripTexts } from './roomScreenTexts';
import styles from './RoomStrips.module.css';

/** The one-line encryption note under the header; its verification sheet is not part of the app yet. */
export function EncryptionStrip({ unlocked }: { unlocked: boolean }) {
  const text = unlocked ? stripTexts.unlocked : stripTexts.locked;
  return (
    <button
      type="button"
      className={unlocked ? styles.stripUnlocked : styles.stripLocked}
      data-testid="e2ee-strip"
      data-state={unlocked ? 'unlocked' : 'locked'}
      title={comingSoon('Encryption verification')}
      disabled
    >
      {text}
    </button>
  );
}

/** The last blocked send, in red, with the way to the consent settings. */
export function FilterWarningStrip({ warning }: { warning: string }) {
  return (
    <div className={styles.warning} role="alert" data-testid="filter-warning">
      <ShieldOff size={18} className={styles.warningIcon} aria-hidden />
      <span className={styles.warningText}>{warning}</span>
      <button
        type="button"
        className={styles.consentButton}
        disabled
        title={comingSoon(composerTexts.consentSettings)}
      >
        {composerTexts.consentSettings}
      </button>
    </div>
  );
}
