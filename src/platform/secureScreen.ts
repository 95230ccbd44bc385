import { PrivacyScreen } from '@capacitor-community/privacy-screen';

/**
 * Marks the app's window secure: on Android FLAG_SECURE (no screenshots,
 * recordings or app-switcher thumbnail of the app). Rejects where the
 * platform cannot do it (a browser, a host without the plug-in).
 */
export interface SecureScreen {
  setSecureScreen(secure: boolean): Promise<void>;
}

/**
 * A browser cannot keep screenshots out. It says so at once: the plug-in's
 * own web part (which rejects the same way) is a chunk fetched and a bridge
 * call made while the home shell's first frame is on its way.
 */
export const webSecureScreen: SecureScreen = {
  setSecureScreen: () => Promise.reject(new Error('A browser cannot block screenshots')),
};

/** The privacy-screen plug-in; its web implementation rejects as unimplemented. */
export const capacitorSecureScreen: SecureScreen = {
  async setSecureScreen(secure) {
    if (secure) await PrivacyScreen.enable();
    else await PrivacyScreen.disable();
  },
};

export class FakeSecureScreen implements SecureScreen {
  readonly calls: boolean[] = [];
  failing: Error | null = null;

  async setSecureScreen(secure: boolean): Promise<void> {
    this.calls.push(secure);
    if (this.failing) throw this.failing;
  }
}
