/*
 * Draws a screen's header: an optional back button, the title as an `h1`, and an optional group of
 * actions, plus the icon button that can fill that group. Neither component holds state; the
 * caller's props decide what appears and what a tap does.
 */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import styles from './AppBar.module.css';

export function AppBar(props: {
  title: ReactNode;
  onBack?: () => void;
  actions?: ReactNode;
  elevated?: boolean;
  /** Tighter spacing, for bars whose title shares the width with many actions. */
  compact?: boolean;
}) {
  // Options left out put `undefined` or `false` in this list, which `filter(Boolean)` drops below:
  // with only `elevated` set, the bar gets two classes.
  const classes = [styles.bar, props.elevated && styles.elevated, props.compact && styles.compact];
  return (
    <header className={classes.filter(Boolean).join(' ')}>
      {props.onBack && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Back"
          onClick={props.onBack}
        >
          <ArrowLeft size={22} />
        </button>
      )}
      <h1 className={styles.title}>{props.title}</h1>
      {props.actions && <div className={styles.actions}>{props.actions}</div>}
    </header>
  );
}

export function IconButton(props: {
  label: string;
  onClick?: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      title={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
    >
      {props.children}
    </button>
  );
}
