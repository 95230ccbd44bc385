/*
 * Signs a user in by password, by a code sent to an email address, or through Google. One main
 * button serves the first two ways: the mode and whether a code has been sent decide both its
 * label and its handler. All handlers follow the same pattern of setting busy, awaiting the store,
 * stopping if the page has closed, clearing busy, then either handing over to `afterSignIn` or
 * showing an error.
 */
import { useState } from 'react';
import { Lock, Mail } from 'lucide-react';
import { AppBar } from '../../components/AppBar';
import { showSnack } from '../../components/snackBar';
import { TextField } from '../../components/TextField';
import { historyIndex, useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import { SupabaseService } from '../../store/SupabaseService';
import {
  GoogleButton,
  Heading,
  LinkLine,
  MainButton,
  OrDivider,
  ShowPasswordButton,
} from './authPieces';
import { afterSignIn } from './enterApp';
import styles from './auth.module.css';
import { useStillOpen } from '../../navigation/useStillOpen';

const fail = (message: string) => showSnack(message, { error: true });

export default function LoginScreen() {
  const nav = useNav();
  // Shared by both modes, so an address typed for a password login is still there after switching
  // to the email code.
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [passwordMode, setPasswordMode] = useState(true);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Moves code mode from sending to verifying. Switching modes leaves it as it is, so a user can
  // look at the password form and come back to the code field.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const isOpen = useStillOpen();
  const store = SupabaseService.instance;

  // Both values are trimmed before they are sent, so a space picked up by pasting or autofill at
  // either end does not count.
  async function passwordLogin() {
    setBusy(true);
    const result = await store.signInWithEmailAndPassword(identifier.trim(), password.trim());
    // The page may have been left during the request; without this check a late failure would show
    // its message over another screen.
    if (!isOpen()) return;
    setBusy(false);
    // `isOpen` is passed along because `afterSignIn` is awaited in turn, and the page can close
    // during that too.
    if (result.ok) await afterSignIn(isOpen);
    else fail(result.error ?? 'Login failed');
  }

  async function sendCode() {
    const email = identifier.trim();
    // A light check that spares a request for input such as "ana"; whether the address exists is
    // not tested here.
    if (!email.includes('@')) {
      fail('Please enter a valid email address');
      return;
    }
    setBusy(true);
    const sent = await store.sendEmailVerificationCode(email);
    if (!isOpen()) return;
    setBusy(false);
    // Storing the answer itself means a failed send hides the code field and puts the button back
    // to "Send Verification Code".
    setCodeSent(sent);
    if (!sent) fail('Could not send verification email. Try again.');
  }

  async function verifyCode() {
    const token = code.trim();
    // The field keeps digits only and at most six, so "12a34" arrives as "1234" and passes, while
    // "123" is stopped before any request.
    if (token.length < 4) {
      fail('Please enter your verification code');
      return;
    }
    setBusy(true);
    // The address must be the one the code was sent to. That holds because editing the address
    // field clears `codeSent`, which takes this handler off the button.
    const ok = await store.verifyEmailCode(token, identifier.trim());
    if (!isOpen()) return;
    setBusy(false);
    if (ok) await afterSignIn(isOpen);
    else fail('Invalid code.');
  }

  async function google() {
    setBusy(true);
    const result = await store.triggerNativeGoogleSignIn();
    if (!isOpen()) return;
    setBusy(false);
    // Closing Google's dialog is the user's choice, so a cancelled result ends quietly and only
    // other failures show a message.
    if (result.ok) await afterSignIn(isOpen);
    else if (!result.cancelled) fail('Google Sign-In could not be completed.');
  }

  // Tests the same conditions in the same order as `onMain` below. Change both together, or the
  // button will say one thing and do another.
  const mainLabel = passwordMode
    ? 'Log In with Password'
    : codeSent
      ? 'Verify & Log In'
      : 'Send Verification Code';
  // Also run by the Enter key in the text fields, which check `busy` themselves so that a second
  // press does not start a second request.
  const onMain = passwordMode ? passwordLogin : codeSent ? verifyCode : sendCode;
  // Back returns to the welcome screen, also when this page replaced the sign-up page.
  const back = () => (historyIndex() > 0 ? nav.back() : nav.replace(ROUTES.onboarding));

  return (
    <div className={styles.page}>
      <AppBar title="Log In" onBack={back} />
      <main className={styles.scroll} aria-label="Log In">
        <Heading title="Welcome Back">
          Sign in with your password, email verification code, or Google.
        </Heading>
        <div className={styles.modes} role="group" aria-label="Login method">
          <button
            type="button"
            className={passwordMode ? styles.modeOn : styles.mode}
            aria-pressed={passwordMode}
            onClick={() => setPasswordMode(true)}
          >
            Password Login
          </button>
          <button
            type="button"
            className={passwordMode ? styles.mode : styles.modeOn}
            aria-pressed={!passwordMode}
            onClick={() => setPasswordMode(false)}
          >
            Email Code (OTP)
          </button>
        </div>
        <TextField
          label={passwordMode ? 'Email or @username' : 'Email Address'}
          type="email"
          inputMode="email"
          autoComplete="username"
          autoCapitalize="none"
          placeholder="you@example.com"
          icon={<Mail size={20} />}
          value={identifier}
          onChange={(value) => {
            // A code goes to one address: a corrected address needs a code of its own.
            if (value.trim() !== identifier.trim()) setCodeSent(false);
            // The comparison above uses trimmed values, so adding a space after the address keeps
            // the sent code valid, while changing a letter asks for a new one.
            setIdentifier(value);
          }}
          onEnter={() => !busy && void onMain()}
        />
        {passwordMode && (
          <TextField
            label="Password"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="current-password"
            placeholder="Enter your password"
            icon={<Lock size={20} />}
            value={password}
            onChange={setPassword}
            onEnter={() => !busy && void onMain()}
            trailing={
              <ShowPasswordButton
                hidden={passwordHidden}
                onToggle={() => setPasswordHidden(!passwordHidden)}
              />
            }
          />
        )}
        {!passwordMode && codeSent && (
          <TextField
            label="Verification Code"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            code
            value={code}
            onChange={(value) => setCode(value.replace(/\D/g, '').slice(0, 6))}
            onEnter={() => !busy && void onMain()}
          />
        )}
        <MainButton label={mainLabel} busy={busy} onClick={() => void onMain()} />
        <OrDivider />
        <GoogleButton onClick={() => void google()} />
        <LinkLine
          text="Don't have an account?"
          action="Sign Up"
          onClick={() => nav.replace(ROUTES.signup)}
        />
      </main>
    </div>
  );
}
