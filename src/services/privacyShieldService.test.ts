/*
 * Checks the privacy service's two flags, the order in which a change reaches listeners and the
 * platform, and how a platform that cannot block screenshots is reported. A fake secure screen
 * records the calls and can be told to throw or to answer with a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { captureLogs } from '../platform/log';
import { FakeSecureScreen } from '../platform/secureScreen';
import { PrivacyShieldService } from './privacyShieldService';

let screen: FakeSecureScreen;

// A new instance also clears the service's once-only notice; without the reset, the second failure
// row would find it already used and log nothing.
beforeEach(() => {
  screen = new FakeSecureScreen();
  installPlatform({ secureScreen: screen });
  PrivacyShieldService.resetForTests();
});

describe('PrivacyShieldService', () => {
  it('starts protected and in the foreground', () => {
    const service = PrivacyShieldService.instance;
    expect(service.isSnapshotProtectionEnabled).toBe(true);
    expect(service.isAppLifecycleInactive).toBe(false);
    expect(service.isShieldShown).toBe(false);
  });

  it('changes the flag and notifies before the native call, which gets the value', async () => {
    const service = PrivacyShieldService.instance;
    const seen: [boolean, number][] = [];
    // Each entry pairs the flag with the number of native calls made so far: 0 at the first change
    // and 1 at the second, so listeners hear before the matching call.
    service.addListener(() =>
      seen.push([service.isSnapshotProtectionEnabled, screen.calls.length]),
    );
    await service.setSnapshotProtection(false);
    await service.setSnapshotProtection(true);
    expect(seen).toEqual([
      [false, 0],
      [true, 1],
    ]);
    expect(screen.calls).toEqual([false, true]);
  });

  // The rows cover both failure paths, a thrown error and a returned refusal. They set the fake
  // through functions because `screen` is not assigned until `beforeEach` runs, after this table
  // is built.
  it.each([
    [
      'fails',
      () => (screen.failing = new Error('"PrivacyScreen" plugin is not implemented on web')),
      '"PrivacyScreen" plugin is not implemented on web',
    ],
    [
      'answers it cannot',
      () => (screen.refusal = 'A browser cannot block screenshots'),
      'A browser cannot block screenshots',
    ],
  ])('a platform whose call %s keeps the new flag and says so once', async (_how, make, reason) => {
    const logs = captureLogs();
    make();
    const service = PrivacyShieldService.instance;
    await service.setSnapshotProtection(false);
    await service.setSnapshotProtection(true);
    logs.restore();
    expect(service.isSnapshotProtectionEnabled).toBe(true);
    expect(screen.calls).toEqual([false, true]);
    expect(logs.lines).toEqual([`PrivacyShieldService notice: ${reason}`]);
  });

  it('two lifecycle events with the same state notify once; the shield needs both flags', async () => {
    const service = PrivacyShieldService.instance;
    const notified = vi.fn();
    service.addListener(notified);
    service.setAppLifecycleInactive(true);
    service.setAppLifecycleInactive(true);
    // Counted before protection is switched off, since `setSnapshotProtection` notifies on every
    // call, even for an unchanged value.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(service.isShieldShown).toBe(true);
    await service.setSnapshotProtection(false);
    expect(service.isShieldShown).toBe(false);
  });
});
