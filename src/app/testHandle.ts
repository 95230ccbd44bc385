import * as models from '../models';
import { nav } from '../navigation/nav';
import { installPlatform } from '../platform';
import { FakeMediaPicker } from '../platform/camera';
import { FakeClipboard } from '../platform/clipboard';
import { FakeLocalNotifier } from '../platform/localNotifications';
import { FakePushMessaging } from '../platform/push';
import { FakeSecureScreen } from '../platform/secureScreen';
import { FakeShareSheet } from '../platform/share';
import { NotificationService } from '../services/notificationService';
import { PrivacyShieldService } from '../services/privacyShieldService';
import { setLogSink } from '../platform/log';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { E2eeService } from '../services/e2ee/e2eeService';
import { loadStoreOperations } from '../store/lazyOperations';
import { SupabaseService } from '../store/SupabaseService';
import { ThemeController } from '../theme/themeController';

declare global {
  interface Window {
    __zolzol?: ReturnType<typeof buildHandle>;
    /** Set by a browser test before the app starts: the capabilities to replace by fakes. */
    __zolzolFakes?: string[];
  }
}

const fakes = {
  localNotifier: new FakeLocalNotifier(),
  push: new FakePushMessaging(),
  secureScreen: new FakeSecureScreen(),
  clipboard: new FakeClipboard(),
};

/** Installs the fakes a browser test asked for, before any service starts. */
export function installRequestedFakes(): void {
  const wanted = new Set(window.__zolzolFakes ?? []);
  const chosen = Object.fromEntries(Object.entries(fakes).filter(([name]) => wanted.has(name)));
  if (Object.keys(chosen).length > 0) installPlatform(chosen);
}

const logLines: string[] = [];

/** Keeps every log line (and still prints it) from the first step of start-up on. */
export function startLogCapture(): void {
  setLogSink((line) => {
    logLines.push(line);
    console.info(line);
  });
}

function buildHandle() {
  return {
    store: SupabaseService.instance,
    theme: ThemeController.instance,
    models,
    nav,
    logs: logLines,
    kws: KwsAgeVerificationService.instance,
    e2ee: E2eeService.instance,
    /** Swaps a platform capability, e.g. `installPlatform({ mediaPicker: new FakeMediaPicker() })`. */
    notifications: NotificationService.instance,
    shield: PrivacyShieldService.instance,
    /** The fakes `__zolzolFakes` can install (only those asked for are in use). */
    fakes,
    installPlatform,
    FakeMediaPicker,
    FakeClipboard,
    FakeShareSheet,
  };
}

/**
 * Browser tests reach the app's objects through `window.__zolzol`. Only dev
 * and test builds load this module; production bundles never contain it.
 */
export function exposeTestHandle(started: Promise<void>): void {
  // Tests call the store's operations directly: the handle appears once they are in
  // and start-up (the services, the backend) has finished.
  void Promise.all([loadStoreOperations(), started]).then(() => (window.__zolzol = buildHandle()));
}
