import { PrivacyScreen } from '@capacitor-community/privacy-screen';

/**
 * Marks the app's window secure: on Android FLAG_SECURE (no screenshots,
 * recordings or app-switcher thumbnail of the app). Resolves null once done,
 * or with why the platform cannot do it at all (a browser); rejects when the
 * call itself fails (a host without the plug-in).
 */
export interface SecureScreen {
  setSecureScreen(secure: boolean): Promise<string | null>;
}

/**
 * A browser cannot keep screenshots out. It says so at once, as an answer
 * rather than an error: every start of the home shell asks, before its first
 * frame, and the plug-in's own web part (which rejects as unimplemented) is a
 * chunk fetched and a bridge call made while that frame is on its way.
 */
export const webSecureScreen: SecureScreen = {
  setSecureScreen: () => Promise.resolve('A browser cannot block screenshots'),
};

/** The privacy-screen plug-in; its web implementation rejects as unimplemented. */
export const capacitorSecureScreen: SecureScreen = {
  async setSecureScreen(secure) {
    if (secure) await PrivacyScreen.enable();
    else await PrivacyScreen.disable();
    return null;
  },
};

export class FakeSecureScreen implements SecureScreen {
  readonly calls: boolean[] = [];
  failing: Error | null = null;
  /** What a platform that cannot answers (null: it can). */
  refusal: string | null = null;

  async setSecureScreen(secure: boolean): Promise<string | null> {
    this.calls.push(secure);
    if (this.failing) throw this.failing;
    return this.refusal;
  }
}
