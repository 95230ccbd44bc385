/**
 * The one place that chooses each platform capability's implementation.
 * Start-up uses the defaults (Capacitor on a device, the web elsewhere);
 * tests install fakes with `installPlatform` before touching any service.
 */
import { Capacitor } from '@capacitor/core';
import { capacitorMediaPicker, webMediaPicker, type MediaPicker } from './camera';
import { WebAudioPlayer, type AudioPlayer } from './audio';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { webLifecycle, type AppLifecycle } from './lifecycle';
import { capacitorStorage } from './preferences.capacitor';
import { TypedPreferences, type PreferencesStore } from './preferences';
import { capacitorLocalNotifier } from './localNotifications.capacitor';
import { WebLocalNotifier, type LocalNotifier } from './localNotifications';
import { createCapacitorPushMessaging } from './push.capacitor';
import { webPushMessaging, type PushMessaging } from './push';
import { capacitorSecureScreen, type SecureScreen } from './secureScreen';
import { capacitorClipboard, type Clipboard } from './clipboard';

export interface Platform {
  preferences: PreferencesStore;
  lifecycle: AppLifecycle;
  mediaPicker: MediaPicker;
  /** A new player for one player view; the caller releases it. */
  createAudioPlayer: () => AudioPlayer;
  localNotifier: LocalNotifier;
  push: PushMessaging;
  secureScreen: SecureScreen;
  clipboard: Clipboard;
}

function createDefaultPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: new TypedPreferences(capacitorStorage),
    lifecycle: native ? capacitorLifecycle : webLifecycle,
    mediaPicker: native ? capacitorMediaPicker : webMediaPicker,
    // The web view's media element plays on the device too.
    createAudioPlayer: () => new WebAudioPlayer(),
    localNotifier: native ? capacitorLocalNotifier : new WebLocalNotifier(),
    push: native ? createCapacitorPushMessaging() : webPushMessaging,
    secureScreen: capacitorSecureScreen,
    clipboard: capacitorClipboard,
  };
}

let current: Platform | null = null;

export function platform(): Platform {
  current ??= createDefaultPlatform();
  return current;
}

/** Replaces some capabilities (tests, or a host that provides its own). */
export function installPlatform(overrides: Partial<Platform>): Platform {
  current = { ...platform(), ...overrides };
  return current;
}
