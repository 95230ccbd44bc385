/*
 * Small stateless building blocks for the sign-in and sign-up pages: each draws its props and
 * reports a press through a callback. The buttons all set `type="button"`, so none of them submits
 * a surrounding form.
 */
import type { ReactNode } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import styles from './auth.module.css';

/** The full-width main button; a small spinner replaces the label while busy. */
export function MainButton(props: {
  /**
   * Remains part of the accessible name while the spinner hides the visible text, as in "Log In
   * (working…)".
   */
  label: string;
  /**
   * Also disables the button, so a second click cannot repeat the action while the first is
   * running.
   */
  busy: boolean;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.main}
      disabled={props.busy || props.disabled}
      aria-busy={props.busy}
      aria-label={props.busy ? `${props.label} (working…)` : undefined}
      onClick={props.onClick}
    >
      {props.busy ? <span className={styles.spinner} aria-hidden /> : props.label}
    </button>
  );
}

export function OrDivider() {
  return (
    <div className={styles.divider} role="separator" aria-label="or">
      <span />
      <strong>OR</strong>
      <span />
    </div>
  );
}

export function GoogleButton(props: { disabled?: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={styles.google}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <span className={styles.googleBadge} aria-hidden>
        G
      </span>
      Continue with Google
    </button>
  );
}

/** The eye button at the end of a password field. */
export function ShowPasswordButton(props: { hidden: boolean; onToggle: () => void }) {
  // The label names what a press will do, while `aria-pressed` tells whether the password is
  // visible: with `hidden` true they are "Show password" and false.
  return (
    <button
      type="button"
      className={styles.eye}
      aria-label={props.hidden ? 'Show password' : 'Hide password'}
      aria-pressed={!props.hidden}
      onClick={props.onToggle}
    >
      {props.hidden ? <Eye size={20} /> : <EyeOff size={20} />}
    </button>
  );
}

/**
 * The whole line is one button, so pressing the plain text works as well as the bold action.
 */
export function LinkLine(props: { text: string; action: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.link} onClick={props.onClick}>
      {props.text} <strong>{props.action}</strong>
    </button>
  );
}

/**
 * The children land inside a `<p>`, so pass text or inline elements, not blocks.
 */
export function Heading(props: { title: string; children: ReactNode }) {
  return (
    <div className={styles.heading}>
      <h2>{props.title}</h2>
      <p>{props.children}</p>
    </div>
  );
}
