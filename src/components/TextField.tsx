import { useId, type HTMLAttributes, type ReactNode } from 'react';
import styles from './TextField.module.css';

/**
 * The app's text field: a label, then a filled box (radius 16, no border
 * until focused, then the accent border) with an optional leading icon,
 * prefix and trailing control.
 */
export function TextField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password' | 'tel';
  placeholder?: string;
  icon?: ReactNode;
  /** Text shown before the value inside the box (e.g. "@"). */
  prefix?: string;
  /** A control at the end of the box (e.g. a show-password button). */
  trailing?: ReactNode;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  maxLength?: number;
  /** Large, centred, spaced digits (one-time codes). */
  code?: boolean;
  disabled?: boolean;
  onEnter?: () => void;
  describedBy?: string;
}) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {props.label}
      </label>
      <div className={`${styles.box} ${props.code ? styles.codeBox : ''}`}>
        {props.icon && (
          <span className={styles.icon} aria-hidden>
            {props.icon}
          </span>
        )}
        {props.prefix && (
          <span className={styles.prefix} aria-hidden>
            {props.prefix}
          </span>
        )}
        <input
          id={id}
          className={`${styles.input} ${props.code ? styles.code : ''}`}
          type={props.type ?? 'text'}
          value={props.value}
          placeholder={props.placeholder}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          autoCorrect="off"
          spellCheck={false}
          maxLength={props.maxLength}
          disabled={props.disabled}
          aria-describedby={props.describedBy}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && props.onEnter) {
              event.preventDefault();
              props.onEnter();
            }
          }}
        />
        {props.trailing && <span className={styles.trailing}>{props.trailing}</span>}
      </div>
    </div>
  );
}
