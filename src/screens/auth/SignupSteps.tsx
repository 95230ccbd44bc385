import type { ReactNode, RefObject } from 'react';
import { BadgeCheck, Lock, Mail, OctagonX, QrCode, RefreshCw, Sparkles } from 'lucide-react';
import buttons from '../../components/buttons.module.css';
import { TextField } from '../../components/TextField';
import {
  GoogleButton,
  Heading,
  LinkLine,
  MainButton,
  OrDivider,
  ShowPasswordButton,
} from './authPieces';
import { DobField } from './DobField';
import type { HandleStatus } from './signupForm';
import styles from './signup.module.css';

/**
 * The text values and `dob` are controlled by the parent. A handler that ignores a change leaves
 * the field showing its old value.
 */
export interface DetailsStepProps {
  firstName: string;
  lastName: string;
  email: string;
  password: string;
  /**
   * Sets both the input's type and the state of the eye button, so the two cannot disagree.
   */
  passwordHidden: boolean;
  dob: Date | null;
  /**
   * Spread straight into DobField, so these three keys double as its prop names; renaming one here
   * means renaming it there.
   */
  dobBounds: { min: Date; max: Date; opensOn: Date };
  /**
   * Created by the parent and only passed through, which gives the parent access to the date input
   * inside DobField.
   */
  dobInput: RefObject<HTMLInputElement | null>;
  busy: boolean;
  /**
   * One handler serves all four text fields, with the first argument telling them apart. Typing in
   * the e-mail field, for instance, calls `onChange('email', value)`. The date of birth has its
   * own pair of callbacks.
   */
  onChange: (field: 'firstName' | 'lastName' | 'email' | 'password', value: string) => void;
  onTogglePassword: () => void;
  /**
   * Carries a string, although `dob` comes down as a Date or null, so the conversion and any range
   * check happen outside this view.
   */
  onPickDob: (value: string) => void;
  onDismissDob: () => void;
  onNext: () => void;
  onGoogle: () => void;
  onLogin: () => void;
}

/**
 * Pressing Enter in the password field does the same as the main button. Enter does not pass
 * through that button's disabled state, hence the separate `busy` test, without which a second
 * submit could start during the first. The main button is not disabled for incomplete details, so
 * `onNext` must cope with empty or invalid values.
 */
export function DetailsStep(props: DetailsStepProps) {
  return (
    <>
      <Heading title="Step 1: Your Details">
        Enter your name, date of birth, and email to get started.
      </Heading>
      <div className={styles.names}>
        <TextField
          label="First Name *"
          placeholder="First name"
          autoCapitalize="words"
          autoComplete="given-name"
          value={props.firstName}
          onChange={(v) => props.onChange('firstName', v)}
        />
        <TextField
          label="Last Name (Optional)"
          placeholder="Last name"
          autoCapitalize="words"
          autoComplete="family-name"
          value={props.lastName}
          onChange={(v) => props.onChange('lastName', v)}
        />
      </div>
      <DobField
        ref={props.dobInput}
        dob={props.dob}
        {...props.dobBounds}
        onPick={props.onPickDob}
        onDismiss={props.onDismissDob}
      />
      <TextField
        label="Email Address *"
        type="email"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="none"
        placeholder="you@example.com"
        icon={<Mail size={20} />}
        value={props.email}
        onChange={(v) => props.onChange('email', v)}
      />
      <TextField
        label="Create Password (min 6 chars) *"
        type={props.passwordHidden ? 'password' : 'text'}
        autoComplete="new-password"
        placeholder="••••••••"
        icon={<Lock size={20} />}
        value={props.password}
        onChange={(v) => props.onChange('password', v)}
        onEnter={() => !props.busy && props.onNext()}
        trailing={
          <ShowPasswordButton hidden={props.passwordHidden} onToggle={props.onTogglePassword} />
        }
      />
      <MainButton label="Next: Verify Email" busy={props.busy} onClick={props.onNext} />
      <OrDivider />
      <GoogleButton disabled={props.busy} onClick={props.onGoogle} />
      <LinkLine text="Already have an account?" action="Log In" onClick={props.onLogin} />
    </>
  );
}

/**
 * Shows the address the code went to and takes at most six characters. Shorter input is not held
 * back: both Enter and the button call `onVerify` with whatever is there, as long as `busy` is
 * false.
 */
export function CodeStep(props: {
  email: string;
  code: string;
  busy: boolean;
  /**
   * Receives the field's whole new value, not just the typed character, and is the place to filter
   * it, since `inputMode` only suggests a keyboard.
   */
  onCode: (value: string) => void;
  onResend: () => void;
  onVerify: () => void;
}) {
  return (
    <>
      <Heading title="Step 2: Verify Your Email">
        Enter the verification code sent to {props.email}
      </Heading>
      <TextField
        label="Verification Code"
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="• • • •"
        maxLength={6}
        code
        value={props.code}
        onChange={props.onCode}
        onEnter={() => !props.busy && props.onVerify()}
      />
      <button type="button" className={`${buttons.text} ${styles.resend}`} onClick={props.onResend}>
        Resend Code
      </button>
      <MainButton label="Verify & Choose @Username" busy={props.busy} onClick={props.onVerify} />
    </>
  );
}

/**
 * Finishing is guarded twice, because Enter in the field bypasses the button: both paths need
 * `status.ok` to be true and `busy` to be false. The status paragraph's id must stay equal to the
 * field's `describedBy`, or the message is no longer tied to the input.
 */
export function HandleStep(props: {
  userCode: string;
  /**
   * The text shown in the field, kept apart from `normalized` so that what the user typed need not
   * be rewritten.
   */
  handle: string;
  /**
   * Used only to highlight a chip: with "asha_rao" here, the suggestion "asha_rao" is shown as
   * pressed and the others are not.
   */
  normalized: string;
  /**
   * `ok` drives the icon, the colour of the line, the Finish button and the Enter key together;
   * `text` is shown as it is.
   */
  status: HandleStatus;
  /**
   * Each entry is also its React key, so duplicates must be removed beforehand. Entries carry no
   * leading "@", as the chip adds it.
   */
  suggestions: readonly string[];
  busy: boolean;
  onHandle: (value: string) => void;
  onNewId: () => void;
  onRefresh: () => void;
  /**
   * Gets the suggestion without the "@" drawn on the chip.
   */
  onPick: (suggestion: string) => void;
  onFinish: () => void;
}): ReactNode {
  return (
    <>
      <Heading title="Step 3: Unique @Username & ID">
        Create your own unique @username or tap a suggestion below.
      </Heading>
      <section className={styles.idCard} aria-label="Your Unique ZölZol User ID">
        <QrCode size={34} aria-hidden className={styles.idIcon} />
        <div className={styles.idText}>
          <span className={styles.idCaption}>Your Unique ZölZol User ID</span>
          <strong className={styles.idCode}>{props.userCode}</strong>
        </div>
        <button
          type="button"
          className={`${buttons.text} ${styles.iconText}`}
          onClick={props.onNewId}
        >
          <RefreshCw size={16} aria-hidden /> New ID
        </button>
      </section>
      <TextField
        label="Unique @username"
        prefix="@"
        autoCapitalize="none"
        autoComplete="username"
        value={props.handle}
        onChange={props.onHandle}
        describedBy="handle-status"
        onEnter={() => props.status.ok && !props.busy && props.onFinish()}
        trailing={
          props.status.ok ? (
            <BadgeCheck size={22} color="#10B981" aria-label="Available" className={styles.seal} />
          ) : (
            <OctagonX size={22} aria-label="Not available" className={styles.octagon} />
          )
        }
      />
      <p
        id="handle-status"
        className={props.status.ok ? styles.statusOk : styles.statusBad}
        role="status"
      >
        {props.status.text}
      </p>
      <div className={styles.suggestHead}>
        <span>Unique Suggestions</span>
        <button
          type="button"
          className={`${buttons.text} ${styles.iconText}`}
          onClick={props.onRefresh}
        >
          <Sparkles size={16} aria-hidden /> Refresh
        </button>
      </div>
      <ul className={styles.chips} aria-label="Unique Suggestions">
        {props.suggestions.map((s) => (
          <li key={s}>
            <button
              type="button"
              className={s === props.normalized ? styles.chipOn : styles.chip}
              aria-pressed={s === props.normalized}
              onClick={() => props.onPick(s)}
            >
              @{s}
            </button>
          </li>
        ))}
      </ul>
      <MainButton
        label="Finish & Launch ZölZol"
        busy={props.busy}
        disabled={!props.status.ok}
        onClick={props.onFinish}
      />
    </>
  );
}
