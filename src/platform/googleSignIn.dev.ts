import { AppConfig } from '../config/appConfig';
import { devGoogleChooser, GooglePlatformError, type GoogleSignInFactory } from './googleSignIn';

/**
 * Development builds in a browser: an account chooser of our own, and ID
 * tokens from the local backend's dev Google issuer, so the whole path
 * (ID token, backend sign-in, profile) runs for real. Production builds never
 * contain this module.
 */
export const devGoogleSignIn: GoogleSignInFactory = () => ({
  async signOut() {},
  async signIn() {
    const choose = devGoogleChooser();
    if (!choose) throw new GooglePlatformError('dev_chooser', 'No development account chooser');
    const chosen = await choose();
    if (!chosen) return null;
    return {
      account: { email: chosen.email, displayName: chosen.name },
      tokens: async () => ({
        idToken: await mintDevIdToken(chosen.email, chosen.name),
        accessToken: null,
      }),
    };
  },
});

async function mintDevIdToken(email: string, name: string): Promise<string | null> {
  const url = AppConfig.supabaseUrl;
  if (!url.startsWith('http')) return null;
  const response = await fetch(`${url}/auth/v1/dev/google-id-token`, {
    method: 'POST',
    headers: { apikey: AppConfig.supabasePublishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, name }),
  });
  if (!response.ok) {
    throw new GooglePlatformError(
      'dev_issuer',
      `The local dev Google issuer answered ${response.status}`,
    );
  }
  const { id_token: idToken } = (await response.json()) as { id_token?: string };
  return idToken ?? null;
}
