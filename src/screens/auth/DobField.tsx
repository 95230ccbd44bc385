import { forwardRef } from 'react';
import { CalendarDays, ChevronDown } from 'lucide-react';
import { dobText, isUnder18, toDateInputValue } from './signupForm';
import textField from '../../components/TextField.module.css';
import styles from './signup.module.css';

/**
 * The date-of-birth field: its text says what was chosen, and the native
 * date input under it is the picker (bounded to 1940 … ten years ago).
 */
export const DobField = forwardRef<
  HTMLInputElement,
  {
    dob: Date | null;
    min: Date;
    max: Date;
    /** The date the picker opens on when none is chosen. */
    opensOn: Date;
    onPick: (value: string) => void;
    onDismiss: () => void;
  }
>(function DobField(props, ref) {
  const red = isUnder18(props.dob);
  return (
    <label className={`${textField.box} ${styles.dob} ${red ? styles.dobRed : ''}`}>
      <CalendarDays size={20} aria-hidden className={styles.dobIcon} />
      <span className={styles.dobText}>{dobText(props.dob)}</span>
      <ChevronDown size={20} aria-hidden className={styles.dobIcon} />
      <input
        ref={ref}
        type="date"
        className={styles.dobInput}
        aria-label="Date of Birth"
        min={toDateInputValue(props.min)}
        max={toDateInputValue(props.max)}
        value={toDateInputValue(props.dob ?? props.opensOn)}
        onChange={(event) => props.onPick(event.target.value)}
        onBlur={props.onDismiss}
        onClick={(event) => {
          try {
            event.currentTarget.showPicker();
          } catch {
            // the browser opens its own picker on a click anyway
          }
        }}
      />
    </label>
  );
});
