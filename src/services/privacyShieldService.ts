import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { debugLog, describeError } from '../platform/log';
import { ChangeNotifier } from '../utils/changeNotifier';

/**
 * Whether screenshots are blocked and the app-switcher shield is drawn, and
 * whether the app is in the foreground. Not stored: every start begins
 * protected.
 */
export class PrivacyShieldService extends ChangeNotifier {
  private static _instance: PrivacyShieldService | null = null;

  static get instance(): PrivacyShieldService {
    this._instance ??= new PrivacyShieldService();
    return this._instance;
  }

  static resetForTests(): void {
    this._instance = null;
  }

  isSnapshotProtectionEnabled = true;
  isAppLifecycleInactive = false;
  /** A platform that cannot block screenshots fails the same way every time: say so once. */
  private failureLogged = false;

  private constructor() {
    super();
  }

  /** The flag changes at once; the native call follows. Never rejects. */
  async setSnapshotProtection(value: boolean): Promise<void> {
    this.isSnapshotProtectionEnabled = value;
    this.notifyListeners();
    try {
      const refusal = await platform().secureScreen.setSecureScreen(value);
      if (refusal !== null) this.noticeOnce(refusal);
    } catch (error) {
      this.noticeOnce(describeError(error));
    }
  }

  private noticeOnce(reason: string): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    debugLog(`PrivacyShieldService notice: ${reason}`);
  }

  setAppLifecycleInactive(value: boolean): void {
    if (this.isAppLifecycleInactive === value) return;
    this.isAppLifecycleInactive = value;
    this.notifyListeners();
  }

  /** The shield covers the shell only while both hold. */
  get isShieldShown(): boolean {
    return this.isSnapshotProtectionEnabled && this.isAppLifecycleInactive;
  }
}

const subscribe = (onChange: () => void) => PrivacyShieldService.instance.addListener(onChange);
const protectionOn = () => PrivacyShieldService.instance.isSnapshotProtectionEnabled;
const shieldShown = () => PrivacyShieldService.instance.isShieldShown;

/** The protection flag, for the profile switch. */
export function useSnapshotProtection(): boolean {
  return useSyncExternalStore(subscribe, protectionOn, protectionOn);
}

/** Whether the shield is drawn over the shell now. */
export function useShieldShown(): boolean {
  return useSyncExternalStore(subscribe, shieldShown, shieldShown);
}
