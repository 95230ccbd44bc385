/*
 * Shows a stateless loading placeholder whose spinner is labelled for screen readers.
 */
import styles from './LoadingPage.module.css';

export function LoadingPage() {
  return (
    <div className={styles.page} data-testid="loading-page">
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}
