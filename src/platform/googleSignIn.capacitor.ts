/*
 * Signs in and out of Google through the social-login plug-in, after setting it up with the
 * configured web client id. The set-up promise belongs to the module, so clients made by separate
 * factory calls share it. A failed login is rethrown as a `GooglePlatformError`, while a cancelled
 * one resolves with null.
 */
import { SocialLogin } from '@capgo/capacitor-social-login';
import { AppConfig } from '../config/appConfig';
import { GooglePlatformError, type GoogleSignInFactory } from './googleSignIn';

let initialized: Promise<void> | null = null;

function initialize(): Promise<void> {
  const webClientId = AppConfig.googleWebClientId;
  if (!webClientId) {
    return Promise.reject(
      new GooglePlatformError('not_configured', 'No Google client id is configured'),
    );
  }
  // Concurrent callers wait on the same promise. A failure clears it, so the next call tries again
  // instead of receiving the old rejection.
  initialized ??= SocialLogin.initialize({ google: { webClientId } }).catch((error: unknown) => {
    initialized = null;
    throw error;
  });
  return initialized;
}

/**
 * Plug-in errors have no guaranteed shape: a thrown string 'offline' becomes code `sign_in_failed`
 * with message 'offline'.
 */
function platformError(error: unknown): GooglePlatformError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return new GooglePlatformError(
    typeof code === 'string' ? code : 'sign_in_failed',
    typeof message === 'string' ? message : String(error),
  );
}

/** Google through the maintained social-login plug-in (the device's own chooser). */
export const capacitorGoogleSignIn: GoogleSignInFactory = ({ scopes }) => ({
  async signOut() {
    await initialize();
    await SocialLogin.logout({ provider: 'google' });
  },
  async signIn() {
    await initialize();
    let response;
    try {
      response = await SocialLogin.login({ provider: 'google', options: { scopes } });
    } catch (error) {
      // Has to precede the conversion below, which would turn a cancel into a rejection.
      if ((error as { code?: unknown } | null)?.code === 'USER_CANCELLED') return null;
      throw platformError(error);
    }
    const result = response.result;
    if (result.responseType !== 'online') {
      throw new GooglePlatformError('sign_in_failed', 'Google answered without an account');
    }
    return {
      account: { email: result.profile.email ?? '', displayName: result.profile.name ?? '' },
      tokens: async () => ({
        idToken: result.idToken,
        accessToken: result.accessToken?.token ?? null,
      }),
    };
  },
});
