/*
 * Shows the search allowance in the app bar in one of two forms. During a cooldown the running
 * clock replaces the count; otherwise, with a quota of 5 and 3 remaining, it reads "3/5 left".
 */
import { Sparkles, Timer } from 'lucide-react';
import { CooldownText, type CooldownClock } from './cooldownClock';
import styles from './MatchQueueScreen.module.css';

/** The app-bar badge: searches left, or the cooldown in red. */
export function MeetBadge(props: {
  inCooldown: boolean;
  remaining: number;
  quota: number;
  clock: CooldownClock;
}) {
  if (props.inCooldown) {
    return (
      <span className={`${styles.badge} ${styles.badgeCooldown}`} data-testid="meet-badge">
        <Timer size={15} aria-hidden />
        <CooldownText clock={props.clock} />
      </span>
    );
  }
  return (
    <span className={styles.badge} data-testid="meet-badge">
      <Sparkles size={15} aria-hidden />
      {props.remaining}/{props.quota} left
    </span>
  );
}
