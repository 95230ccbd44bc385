/*
 * Draws the search form entirely from its props: a cooldown banner, the interest field, the
 * interest chips, the Clean Chat switch and the start button. It holds no state; each edit or tap
 * goes to a callback, and the result returns as new props. The banner and the start button depend
 * on the same cooldown flag and clock, so they switch together.
 */
import { Clock, Plus, ShieldCheck, Tag } from 'lucide-react';
import fields from '../../components/iconField.module.css';
import { Switch } from '../../components/Switch';
import { CooldownText, type CooldownClock } from './cooldownClock';
import styles from './MatchQueueScreen.module.css';

export interface MeetFormProps {
  quota: number;
  remaining: number;
  inCooldown: boolean;
  isSearching: boolean;
  clock: CooldownClock;
  /**
   * The parent owns the unfinished text because starting a search also adds whatever is still in
   * the field.
   */
  interestText: string;
  onInterestTextChange: (text: string) => void;
  onAddInterest: () => void;
  availableInterests: readonly string[];
  myInterests: readonly string[];
  onToggleInterest: (interest: string) => void;
  prefersCleanChat: boolean;
  onCleanChatChange: (on: boolean) => void;
  onStart: () => void;
}

/** The search form: interests, the Clean Chat default and the start button. */
export function MeetForm(props: MeetFormProps) {
  // A set makes each chip's lookup constant-time instead of scanning the chosen list for every
  // available interest.
  const chosen = new Set(props.myInterests);
  return (
    <div className={styles.form}>
      {props.inCooldown && (
        <div className={styles.banner} role="status" data-testid="cooldown-banner">
          <Clock size={22} className={styles.bannerIcon} aria-hidden />
          <div>
            <p className={styles.bannerTitle}>
              {props.quota}/{props.quota} Searches Used Today
            </p>
            <p className={styles.bannerText}>
              Next {props.quota} searches unlock in <CooldownText clock={props.clock} />
            </p>
          </div>
        </div>
      )}

      <form
        className={styles.interestRow}
        onSubmit={(e) => {
          // Enter in the field and the plus button both submit the form; without this the browser
          // would perform its own submission and reload the page.
          e.preventDefault();
          props.onAddInterest();
        }}
      >
        <label className={`${fields.pill} ${styles.interestField}`}>
          <Tag size={18} className={fields.icon} aria-hidden />
          <input
            className={fields.input}
            type="text"
            value={props.interestText}
            onChange={(e) => props.onInterestTextChange(e.target.value)}
            placeholder="Type any interest (e.g. F1, Anime, Cooking)..."
            aria-label="Type any interest"
            autoComplete="off"
            enterKeyHint="done"
            maxLength={60}
          />
        </label>
        <button type="submit" className={styles.addButton} aria-label="Add interest">
          <Plus size={22} />
        </button>
      </form>

      <div className={styles.chipsArea}>
        <ul className={styles.chips} aria-label="Interests">
          {props.availableInterests.map((interest, i) => {
            // The match is exact, so "Anime" and "anime" count as different interests. The index
            // in the key below keeps keys distinct even if the same interest is listed twice.
            const on = chosen.has(interest);
            return (
              <li key={`${i}_${interest}`}>
                <button
                  type="button"
                  className={on ? styles.chipOn : styles.chip}
                  aria-pressed={on}
                  onClick={() => props.onToggleInterest(interest)}
                >
                  {interest}
                </button>
              </li>
            );
          })}
        </ul>
      </div>

      <div className={styles.cleanRow}>
        <ShieldCheck size={20} className={styles.cleanIcon} aria-hidden />
        <span className={styles.cleanLabel}>Clean Chat</span>
        <Switch
          checked={props.prefersCleanChat}
          onCheckedChange={props.onCleanChatChange}
          label="Clean Chat"
        />
      </div>

      <StartButton {...props} />
    </div>
  );
}

/**
 * Picks one of three buttons, and the order matters: a running search shows its spinner even if
 * the cooldown begins meanwhile. The first two are disabled, so a tap can start a search only from
 * the last.
 */
function StartButton(props: MeetFormProps) {
  if (props.isSearching) {
    return (
      <button type="button" className={styles.start} disabled aria-label="Searching…">
        <span className={styles.spinner} aria-hidden />
      </button>
    );
  }
  // The quota fills both places, since a cooldown is presented as everything used: a quota of 5
  // reads "(5/5 Used)".
  if (props.inCooldown) {
    return (
      <button type="button" className={`${styles.start} ${styles.startWaiting}`} disabled>
        Wait <CooldownText clock={props.clock} /> ({props.quota}/{props.quota} Used)
      </button>
    );
  }
  // Here the first number is what is left, not what was used: 3 remaining of 5 reads "Start Chat
  // (3/5)".
  return (
    <button type="button" className={styles.start} onClick={props.onStart}>
      Start Chat ({props.remaining}/{props.quota})
    </button>
  );
}
