/*
 * Shows the welcome page: the logo, a tagline and two ways onward. Get Started swaps this page for
 * sign-up through nav.replace, while Log In uses nav.push, which puts login on top of it. The logo
 * keeps its own failure flag, so a picture that cannot load changes the logo alone and the page
 * around it stays as it is.
 */
import { useState } from 'react';
import { useNav } from '../../navigation/nav';
import { ROUTES } from '../../navigation/routes';
import styles from './OnboardingScreen.module.css';

export const LOGO_ASSET = '/assets/images/logo.png';

/** The app logo in its light circle, or a dark "Z" disc when the picture cannot load. */
export function AppLogo() {
  // Set by the picture's error event and not cleared again, so the disc stays until the logo is
  // mounted anew.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className={styles.logoFallback} role="img" aria-label="ZölZol">
        Z
      </div>
    );
  }
  return (
    <div className={styles.logoCircle}>
      <img
        className={styles.logoImage}
        src={LOGO_ASSET}
        alt="ZölZol"
        onError={() => setFailed(true)}
      />
    </div>
  );
}

export default function OnboardingScreen() {
  const nav = useNav();
  return (
    <main className={styles.page}>
      <AppLogo />
      <h1 className={styles.title}>
        Welcome to <span className={styles.gold}>Zöl</span>
        <span className={styles.navy}>Zol</span>
      </h1>
      <p className={styles.tagline}>
        Chat-first social &amp; dating without swiping. Connect on common interests with Clean Chat,
        mutual-unlock multimedia, and two-way delete privacy.
      </p>
      <button type="button" className={styles.start} onClick={() => nav.replace(ROUTES.signup)}>
        Get Started
      </button>
      <button type="button" className={styles.login} onClick={() => nav.push(ROUTES.login)}>
        Already have an account? <strong>Log In</strong>
      </button>
    </main>
  );
}
