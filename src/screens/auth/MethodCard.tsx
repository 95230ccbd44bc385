import type { ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import styles from './KwsAgeVerificationScreen.module.css';

/** One way to verify: icon, bold title, small subtitle and a chevron; the whole card is the button. */
export function MethodCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={styles.method} onClick={props.onClick}>
      <span className={styles.methodIcon} aria-hidden>
        {props.icon}
      </span>
      <span className={styles.methodText}>
        <span className={styles.methodTitle}>{props.title}</span>
        <span className={styles.methodSubtitle}>{props.subtitle}</span>
      </span>
      <ChevronRight size={20} className={styles.chevron} aria-hidden />
    </button>
  );
}
