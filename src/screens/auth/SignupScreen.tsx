/*
 * Creates an account in three steps: details, email code, then username and ID. All answers are
 * held here, so moving between steps loses nothing, and the step components only display them and
 * report back. The usual path runs from `next` through `verify` to `finish`; Google sign-in, or an
 * address already proven on this page, goes from the first step straight to the third. Success
 * resets navigation to the age verification screen.
 */
import { useRef, useState } from 'react';
import { AppBar } from '../../components/AppBar';
import { showSnack } from '../../components/snackBar';
import { useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { normalizeHandle } from '../../store/identityCodes';
import { useStore } from '../../store/useStore';
import { signupAgeVerificationState } from './ageVerificationArgs';
import {
  defaultPickerDate,
  detailsError,
  EARLIEST_DOB,
  fromDateInputValue,
  handleStatus,
  isUnder18,
  latestDob,
  UNDER_18_MESSAGE,
} from './signupForm';
import { CodeStep, DetailsStep, HandleStep } from './SignupSteps';
import auth from './auth.module.css';
import styles from './signup.module.css';
import { useCloseOnBack } from '../../navigation/useCloseOnBack';
import { useStillOpen } from '../../navigation/useStillOpen';

const fail = (message: string) => showSnack(message, { error: true });

export default function SignupScreen() {
  const nav = useNav();
  const store = useStore();
  // Counts from 0, while the title shows `step + 1`: 0 is the details, 1 the code, 2 the username.
  const [step, setStep] = useState(0);
  const [fields, setFields] = useState({ firstName: '', lastName: '', email: '', password: '' });
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [dob, setDob] = useState<Date | null>(null);
  const [code, setCode] = useState('');
  const [handle, setHandle] = useState('');
  const [userCode, setUserCode] = useState('');
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Computed once, so the picker's limits and opening date do not shift between renders.
  const [bounds] = useState(() => ({
    min: EARLIEST_DOB,
    max: latestDob(),
    opensOn: defaultPickerDate(),
  }));
  // Lets `google` focus the native date input and open its picker from outside the field.
  const dobInput = useRef<HTMLInputElement | null>(null);
  // Google was tapped without a date of birth: it goes on once one is picked.
  const googleAwaitsDob = useRef(false);
  // The address whose code was verified on this page.
  const verifiedEmail = useRef<string | null>(null);
  const isOpen = useStillOpen();
  // Steps 2 and 3 each have a history entry: the device's back goes back one step, like the arrow.
  useCloseOnBack(step >= 1, () => setStep(0));
  // On the last step both conditions hold, even when the code step was jumped over, so going back
  // passes through step 1 there too.
  useCloseOnBack(step >= 2, () => setStep(1));

  // What gets checked and submitted is this normalized form, not the raw text in the field;
  // status, length check and signup all use the same value.
  const normalized = normalizeHandle(handle);
  const status = handleStatus(normalized, store.isUsernameUnique(normalized));
  const email = fields.email.trim().toLowerCase();

  // Names come in as arguments because after Google sign-in the `fields` of the running render
  // still hold the old values.
  function prepareHandleStep(first: string, last: string) {
    const next = store.generateUniqueUsernameSuggestions(first, last, dob);
    setSuggestions(next);
    // Fills the username only while it is empty, so someone who went back and returns keeps what
    // they typed. With no suggestions at all it stays empty.
    setHandle((current) => (current === '' ? (next[0] ?? '') : current));
    // The same rule keeps an ID the user has already seen from changing on a second visit.
    setUserCode((current) => (current === '' ? store.generateUniqueUserIdCode() : current));
  }

  async function next() {
    // The first problem found in the details stops here, before any email is requested.
    const error = detailsError({ ...fields, dob });
    if (error) {
      fail(error);
      return;
    }
    setBusy(true);
    // The answer picks the step: "failed" and "invalid" stay put, "throttled" with a proven
    // address skips the code, and the rest go to the code step.
    const outcome = await store.requestEmailCode(email);
    if (!isOpen()) return;
    setBusy(false);
    if (outcome === 'failed' || outcome === 'invalid') {
      fail('Could not send verification email. Try again.');
    } else if (outcome === 'throttled' && verifiedEmail.current === email) {
      // Back from a later step: this address was proven a moment ago and no
      // new code can be sent yet, so the code step has nothing to ask.
      prepareHandleStep(fields.firstName, fields.lastName);
      setStep(2);
    } else {
      // Also reached when throttled with an address not yet proven here: a code went out shortly
      // before, and the user can still type it.
      setStep(1);
    }
  }

  // The date can be passed in because `setDob` does not change `dob` within the current render;
  // `pickDob` would otherwise hand on the old null.
  async function google(chosenDob: Date | null = dob) {
    if (!chosenDob) {
      // Must be set before the picker opens, since `pickDob` reads it to know that Google sign-in
      // should continue.
      googleAwaitsDob.current = true;
      dobInput.current?.focus();
      try {
        dobInput.current?.showPicker();
      } catch {
        // a browser without showPicker: the field is focused for the user to pick
      }
      return;
    }
    // Checked before Google's dialog opens, so someone under 18 is told at once and never signs in
    // there from this page.
    if (isUnder18(chosenDob)) {
      fail(UNDER_18_MESSAGE);
      return;
    }
    setBusy(true);
    const result = await store.triggerNativeGoogleSignIn();
    if (!isOpen()) return;
    setBusy(false);
    if (!result.ok) return;
    // Google's names and address replace the typed ones; the spread keeps the password field as it
    // was.
    setFields((f) => ({
      ...f,
      firstName: result.firstName,
      lastName: result.lastName,
      email: result.email,
    }));
    prepareHandleStep(result.firstName, result.lastName);
    setStep(2);
  }

  function pickDob(value: string) {
    const picked = fromDateInputValue(value);
    if (!picked) {
      // An empty value means the date was cleared, which is no error. In both cases the date
      // chosen earlier stays.
      if (value !== '') fail('Please choose a date of birth between 1940 and ten years ago');
      return;
    }
    setDob(picked);
    if (googleAwaitsDob.current) {
      // Cleared first, so that a later change of date does not start Google sign-in again.
      googleAwaitsDob.current = false;
      void google(picked);
    }
  }

  async function resend() {
    const outcome = await store.requestEmailCode(email);
    if (!isOpen()) return;
    if (outcome === 'sent') showSnack(`Verification code resent to ${email}`);
    else if (outcome === 'throttled')
      showSnack(`A code was sent to ${email} moments ago — please use that one.`);
    else fail('Could not send verification email. Try again.');
  }

  // Proves the address, stores the password and opens the last step.
  async function verify() {
    const token = code.trim();
    if (token.length < 4) {
      fail('Please enter the verification code sent to your email');
      return;
    }
    setBusy(true);
    const ok = await store.verifyEmailCode(token, email);
    // The account exists now: its password goes with it while the backend answers.
    if (ok) await store.keepSignupPassword(fields.password);
    // Checked only after the password has been kept, so leaving the page during verification does
    // not lose it.
    if (!isOpen()) return;
    setBusy(false);
    if (!ok) {
      fail('Invalid code.');
      return;
    }
    // Remembered for `next`: if the user goes back and no new code may be sent yet, this address
    // need not be proven twice.
    verifiedEmail.current = email;
    prepareHandleStep(fields.firstName, fields.lastName);
    setStep(2);
  }

  async function finish() {
    // Counts the normalized name, so characters that normalizing removes do not help to reach
    // three.
    if (normalized.length < 3) {
      fail('Username must be at least 3 characters');
      return;
    }
    if (!store.isUsernameUnique(normalized)) {
      fail('That @username is already taken! Pick one of the unique suggestions below.');
      return;
    }
    // Narrows `dob` from `Date | null` to `Date` for the calls below.
    if (!dob) return;
    setBusy(true);
    // A blank password is sent as null rather than as an empty string, for instance when Google
    // was used and none was typed.
    const password = fields.password.trim();
    const result = await store.completeThreeStepSignup({
      dob,
      email,
      firstName: fields.firstName.trim(),
      lastName: fields.lastName.trim(),
      password: password === '' ? null : password,
      userCode,
      username: normalized,
    });
    if (!isOpen()) return;
    setBusy(false);
    if (result.ok) {
      // The date and address travel in the navigation state, from which the age verification
      // screen reads its arguments.
      nav.resetTo(ROUTES.ageVerification, signupAgeVerificationState(dob, email));
    } else if (result.refusal === 'usernameTaken') {
      // The name passed the local check above but was refused on submission. Fresh suggestions are
      // offered, and the typed name stays for the user to change.
      fail('That @username is already taken! Pick one of the unique suggestions below.');
      setSuggestions(
        store.generateUniqueUsernameSuggestions(fields.firstName, fields.lastName, dob),
      );
    } else {
      // Any other refusal ends here. The new ID is put into state, so the next tap on Finish sends
      // that one; the username stays.
      setUserCode(store.generateUniqueUserIdCode());
      fail('That ZölZol ID was just taken — here is a new one. Tap Finish again.');
    }
  }

  // Just one step is mounted at a time. The arrow in the bar is given a handler only after the
  // first step, where it moves back by one.
  return (
    <div className={auth.page}>
      <AppBar
        title={`Create Account • Step ${step + 1} of 3`}
        onBack={step > 0 ? () => setStep(step - 1) : undefined}
      />
      <div className={styles.progress} aria-hidden>
        {[0, 1, 2].map((i) => (
          <span key={i} className={i <= step ? styles.segmentOn : styles.segment} />
        ))}
      </div>
      <main className={auth.scroll} aria-label="Create Account">
        {step === 0 && (
          <DetailsStep
            {...fields}
            passwordHidden={passwordHidden}
            dob={dob}
            dobBounds={bounds}
            dobInput={dobInput}
            busy={busy}
            onChange={(field, value) => setFields((f) => ({ ...f, [field]: value }))}
            onTogglePassword={() => setPasswordHidden(!passwordHidden)}
            onPickDob={pickDob}
            onDismissDob={() => {
              // A dismissed picker stops the Google path; a pick arrives before the blur.
              setTimeout(() => (googleAwaitsDob.current = false), 400);
            }}
            onNext={() => void next()}
            onGoogle={() => void google()}
            onLogin={() => nav.replace(ROUTES.login)}
          />
        )}
        {step === 1 && (
          <CodeStep
            email={email}
            code={code}
            busy={busy}
            onCode={(value) => setCode(value.replace(/\D/g, '').slice(0, 6))}
            onResend={() => void resend()}
            onVerify={() => void verify()}
          />
        )}
        {step === 2 && (
          <HandleStep
            userCode={userCode}
            handle={handle}
            normalized={normalized}
            status={status}
            suggestions={suggestions}
            busy={busy}
            onHandle={setHandle}
            onNewId={() => setUserCode(store.generateUniqueUserIdCode())}
            onRefresh={() =>
              setSuggestions(
                store.generateUniqueUsernameSuggestions(fields.firstName, fields.lastName, dob),
              )
            }
            onPick={setHandle}
            onFinish={() => void finish()}
          />
        )}
      </main>
    </div>
  );
}
