/*
 * Offers three ways to prove an age of 18 or more, runs the chosen one and shows its outcome. A
 * tapped card may first take a photo, then the service decides with that photo, the date of birth
 * and the email, and the stored result picks what is drawn next. After each wait the page checks
 * that it is still open before it touches state or shows a message. Entering the app and skipping
 * share one exit, which depends on how the page was opened.
 */
import { useState } from 'react';
import { useLocation } from 'react-router';
import { BadgeCheck, IdCard, ScanFace, Shield, ShieldCheck, ShieldHalf } from 'lucide-react';
import { AppBar } from '../../components/AppBar';
import buttons from '../../components/buttons.module.css';
import { showSnack } from '../../components/snackBar';
import type { KwsVerificationMethod, KwsVerificationResult } from '../../models';
import { closeWithResult, isAwaitedPage } from '../../navigation/pageResult';
import { platform } from '../../platform';
import { debugLog, describeError } from '../../platform/log';
import {
  KWS_METHOD_LABELS,
  KwsAgeVerificationService,
} from '../../services/kwsAgeVerificationService';
import { useStore } from '../../store/useStore';
import { readAgeVerificationArgs } from './ageVerificationArgs';
import { enterApp } from './enterApp';
import { MethodCard } from './MethodCard';
import auth from './auth.module.css';
import styles from './KwsAgeVerificationScreen.module.css';
import { useStillOpen } from '../../navigation/useStillOpen';

/**
 * Keyed by the method type, so a method added to that type does not compile until it has a
 * subtitle here.
 */
const SUBTITLES: Record<KwsVerificationMethod, string> = {
  facialAgeEstimation: 'Quick selfie age check • Image is never stored',
  governmentIdScan: 'Scan Passport, Aadhaar, or Driver’s License (18+)',
  kwsHostedPortal: 'Verify 18+ status via Kids Web Services (KWS) AVS',
};

/** A photo at quality 65 from the preferred camera; null when cancelled, undefined when the camera failed. */
async function takePhoto(front: boolean): Promise<string | null | undefined> {
  // Two kinds of "no photo" are kept apart because `_runVerification` treats them differently:
  // null ends the run, undefined lets it go on without a picture.
  try {
    const picked = await platform().mediaPicker.pickImage('camera', {
      quality: 65,
      camera: front ? 'front' : 'rear',
    });
    return picked ? picked.path : null;
  } catch (error) {
    // A camera failure is logged rather than thrown, so the caller needs no catch of its own
    // around this step.
    debugLog(`KwsAgeVerificationScreen camera notice: ${describeError(error)}`);
    return undefined;
  }
}

export default function KwsAgeVerificationScreen() {
  const store = useStore();
  const location = useLocation();
  // The initialiser runs on the first render only, so the date of birth and email stay fixed for
  // the life of the page even if the store changes meanwhile. The store's values are handed over
  // along with the navigation state.
  const [args] = useState(() =>
    readAgeVerificationArgs(location.state, {
      dateOfBirth: store.dateOfBirth,
      email: store.email,
      awaited: isAwaitedPage(),
    }),
  );
  // Covers the service call, not the camera: it is set after the photo is in, so a cancelled photo
  // has nothing to reset.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<KwsVerificationResult | null>(null);
  const isOpen = useStillOpen();

  // False both before the first run (result is null) and after a run that did not verify, so in
  // either case the method cards are on screen for another try.
  const verified = result?.isVerified === true;
  const age = KwsAgeVerificationService.calculateAge(args.dateOfBirth);

  // Takes the photo if the method wants one, asks the service, then stores the outcome. The portal
  // card passes `withCamera` false and so goes straight to the service with a null photo; the ID
  // card passes `useFrontCamera` false to get the rear camera.
  async function _runVerification(
    method: KwsVerificationMethod,
    withCamera: boolean,
    useFrontCamera = true,
  ) {
    if (busy) return;
    let photo: string | null = null;
    if (withCamera) {
      const taken = await takePhoto(useFrontCamera);
      // The strict comparison matters: a test such as `!taken` would also catch undefined and end
      // the run when the camera failed, not just when the user cancelled.
      if (taken === null) return;
      photo = taken ?? null;
    }
    // The user may have left while the camera was up; starting a verification for a closed page is
    // avoided here.
    if (!isOpen()) return;
    setBusy(true);
    // `||` rather than `??`, so an empty email in the arguments also falls back to the store's.
    const email = args.email || store.email;
    let outcome: KwsVerificationResult;
    try {
      // The service receives the store's request function as a callback, so this screen, not the
      // service, decides which store the request goes through.
      outcome = await KwsAgeVerificationService.instance.verifyAdult18Plus(
        photo,
        args.dateOfBirth,
        email,
        method,
        (request) => store.startAgeVerification(request),
      );
    } catch (error) {
      // Only the preference write can fail here; the decision itself was made.
      debugLog(`KwsAgeVerificationScreen notice: ${describeError(error)}`);
      // Busy has to be cleared on this path too, or the spinner would stay in place of the cards
      // and no retry would be possible.
      if (isOpen()) {
        setBusy(false);
        showSnack('Could not save your verification on this phone. Try again.', { error: true });
      }
      return;
    }
    // Past this point state is set and messages appear, so a page closed during the call drops its
    // outcome here.
    if (!isOpen()) return;
    setBusy(false);
    // Kept for a negative outcome as well: `verified` stays false, the cards come back and the
    // message explains why.
    setResult(outcome);
    // The account's flag is the server's to set (on KWS's result); the phone only asked.
    if (!outcome.isVerified) showSnack(outcome.message, { error: true });
  }

  // Used by both the verified button and the skip button. A page opened from inside the app closes
  // back to its opener; otherwise `enterApp` takes over and gets `isOpen` so that it can tell
  // whether the page is still there.
  function _continueToApp() {
    if (args.openedFromApp) closeWithResult(true);
    else void enterApp(isOpen);
  }

  // Busy is tested before verified, so a running check replaces the cards and the skip button with
  // the spinner, and nothing can be tapped there until it ends.
  return (
    <div className={auth.page}>
      <AppBar title="18+ Age Verification (KWS)" />
      <div className={styles.scroll}>
        <section className={`${styles.status} ${verified ? styles.statusVerified : ''}`}>
          {verified ? (
            <ShieldCheck size={34} className={styles.statusIcon} aria-hidden />
          ) : (
            <Shield size={34} className={styles.statusIcon} aria-hidden />
          )}
          <div>
            <h2 className={styles.statusTitle}>
              {verified ? 'KWS 18+ Verified!' : 'Account Created • Verify 18+ Age'}
            </h2>
            <p className={styles.statusLine}>
              Powered by Kids Web Services (KWS) Adult Verification Service • Age: {age} yrs
            </p>
          </div>
        </section>

        <h2 className={styles.heading}>Final Step Before Entering ZölZol</h2>
        <p className={styles.intro}>
          Your @{store.username} ({store.userCode}) account is ready. Complete your 18+ KWS Age
          Verification below to unlock ZölZol:
        </p>

        {busy ? (
          <div className={styles.spinnerBox} role="status" aria-label="Verifying">
            <span className={styles.spinner} />
          </div>
        ) : verified ? (
          <>
            <section className={styles.result} aria-label="Verification result">
              <p className={styles.resultTitle}>
                <BadgeCheck size={22} aria-hidden /> Verified via {KWS_METHOD_LABELS[result.method]}
              </p>
              <p className={styles.receipt}>KWS Receipt ID: {result.kwsVerificationId}</p>
              <p className={styles.privacy}>
                Zero-retention privacy policy active: No biometric photos or ID images are stored on
                ZölZol servers.
              </p>
            </section>
            <button
              type="button"
              className={`${buttons.elevated} ${buttons.block} ${styles.enter}`}
              onClick={_continueToApp}
            >
              Enter ZölZol (18+ Verified)
            </button>
          </>
        ) : (
          <>
            <div className={styles.cards}>
              <MethodCard
                icon={<ScanFace size={26} />}
                title={KWS_METHOD_LABELS.facialAgeEstimation}
                subtitle={SUBTITLES.facialAgeEstimation}
                onClick={() => void _runVerification('facialAgeEstimation', true, true)}
              />
              <MethodCard
                icon={<IdCard size={26} />}
                title={KWS_METHOD_LABELS.governmentIdScan}
                subtitle={SUBTITLES.governmentIdScan}
                onClick={() => void _runVerification('governmentIdScan', true, false)}
              />
              <MethodCard
                icon={<ShieldHalf size={26} />}
                title={KWS_METHOD_LABELS.kwsHostedPortal}
                subtitle={SUBTITLES.kwsHostedPortal}
                onClick={() => void _runVerification('kwsHostedPortal', false)}
              />
            </div>
            <section className={styles.skip}>
              <p>
                Want to verify later? You can still use Messaging &amp; chat via @username or ZOL-ID
                right now. Only &apos;Meet New People&apos; requires KWS 18+ verification.
              </p>
              <button
                type="button"
                className={`${buttons.outlined} ${buttons.block}`}
                onClick={_continueToApp}
              >
                {args.openedFromApp
                  ? 'Back to Chats (Skip for Now)'
                  : 'Skip for Now (Use Messaging Only)'}
              </button>
            </section>
          </>
        )}
      </div>
    </div>
  );
}
