import { useEffect, type ReactNode } from 'react';
import { EyeOff } from 'lucide-react';
import { platform } from '../../platform';
import { PrivacyShieldService, useShieldShown } from '../../services/privacyShieldService';
import styles from './PrivacyShieldWrapper.module.css';

/**
 * Draws the home shell and, while protection is on and the app is not in the
 * foreground, a blurred shield over it, so the app switcher shows the shield
 * instead of the chats. Pages opened on top of the shell are not covered.
 */
export function PrivacyShieldWrapper(props: { children: ReactNode }) {
  const shown = useShieldShown();

  useEffect(() => {
    const service = PrivacyShieldService.instance;
    void service.setSnapshotProtection(true);
    return platform().lifecycle.onActiveChange((active) =>
      service.setAppLifecycleInactive(!active),
    );
  }, []);

  return (
    <div className={styles.wrapper}>
      {props.children}
      {shown && <PrivacyShield />}
    </div>
  );
}

function PrivacyShield() {
  return (
    <div className={styles.shield} data-testid="privacy-shield" role="status">
      <span className={styles.iconCircle} aria-hidden>
        <EyeOff size={44} />
      </span>
      <p className={styles.title}>Zolzol Anti-Snapshot Shield</p>
      <p className={styles.line}>Chat &amp; multimedia hidden to prevent screenshots</p>
    </div>
  );
}
