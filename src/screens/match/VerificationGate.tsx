/*
 * Draws a fixed card that explains the 18+ check and offers one button. It keeps no state: a click
 * goes straight to `onVerify`, so the caller starts the check and decides when to draw something
 * else.
 */
import { ShieldCheck } from 'lucide-react';
import buttons from '../../components/buttons.module.css';
import styles from './MatchQueueScreen.module.css';

/** What users who have not passed the 18+ check see instead of the search. */
export function VerificationGate(props: { onVerify: () => void }) {
  // `aria-labelledby` names the section after its heading, so the two ids must stay equal.
  return (
    <section className={styles.gateCard} data-testid="kws-gate" aria-labelledby="kws-gate-title">
      <ShieldCheck size={48} className={styles.gateIcon} aria-hidden />
      <h2 id="kws-gate-title" className={styles.gateTitle}>
        KWS Age Verification Required
      </h2>
      <p className={styles.gateText}>
        {
          "You can freely use the Chats tab to message friends via @username or ZOL-ID anytime.\n\nTo unlock 'Meet New People' random discovery chats, please complete your quick 18+ KWS Age Verification."
        }
      </p>
      <button
        type="button"
        className={`${buttons.elevated} ${buttons.block}`}
        onClick={props.onVerify}
      >
        Complete KWS Age Verification
      </button>
    </section>
  );
}
