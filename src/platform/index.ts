/**
 * The one place that chooses each platform capability's implementation.
 * Start-up uses the defaults (Capacitor on a device, the web elsewhere);
 * tests install fakes with `installPlatform` before touching any service.
 */
import { Capacitor } from '@capacitor/core';
import type { MediaPicker } from './camera';
import type { VoiceRecorder } from './recorder';
import { capacitorClipboard, webClipboard, type ClipboardWriter } from './clipboard';
import { WebAudioPlayer, type AudioPlayer } from './audio';
import { capacitorFileStore } from './files.capacitor';
import { webFileStore, type FileStore } from './files';
import { lazyGoogleSignIn, type GoogleSignInFactory } from './googleSignIn';
import { capacitorLifecycle } from './lifecycle.capacitor';
import { webLifecycle, type AppLifecycle } from './lifecycle';
import { capacitorStorage } from './preferences.capacitor';
import { TypedPreferences, type PreferencesStore } from './preferences';
import { localStorageStorage } from './preferences.web';
import { capacitorShareSheet, webShareSheet, type ShareSheet } from './share';
import { capacitorLocalNotifier } from './localNotifications.capacitor';
import { WebLocalNotifier, type LocalNotifier } from './localNotifications';
import { createCapacitorPushMessaging } from './push.capacitor';
import { webPushMessaging, type PushMessaging } from './push';
import { capacitorSecureScreen, webSecureScreen, type SecureScreen } from './secureScreen';
import { capacitorPictureStore } from './pictureStore.capacitor';
import { webPictureStore, type PictureStore } from './pictureStore';

export interface Platform {
  preferences: PreferencesStore;
  lifecycle: AppLifecycle;
  mediaPicker: MediaPicker;
  files: FileStore;
  /** A new Google sign-in client for one sign-in. */
  googleSignIn: GoogleSignInFactory;
  /** A new player for one player view; the caller releases it. */
  createAudioPlayer: () => AudioPlayer;
  /**
   * A new recorder for one voice note. Unset by default: `voiceRecorder()`
   * (`recorder.ts`) then makes the web view's, which loads with the chat
   * room rather than with the first screen.
   */
  createVoiceRecorder?: () => VoiceRecorder;
  shareSheet: ShareSheet;
  clipboard: ClipboardWriter;
  localNotifier: LocalNotifier;
  push: PushMessaging;
  secureScreen: SecureScreen;
  pictureStore: PictureStore;
}

/** The picker (and the camera plug-in) loads at the first pick, not with the first screen. */
function lazyMediaPicker(native: boolean): MediaPicker {
  const picker = () =>
    import('./camera').then((m) => (native ? m.capacitorMediaPicker : m.webMediaPicker));
  return {
    pickImage: async (source, options) => (await picker()).pickImage(source, options),
    pickVideo: async (options) => (await picker()).pickVideo(options),
  };
}

function createDefaultPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    preferences: new TypedPreferences(
      native ? capacitorStorage : localStorageStorage(() => window.localStorage),
    ),
    lifecycle: native ? capacitorLifecycle : webLifecycle,
    mediaPicker: lazyMediaPicker(native),
    files: native ? capacitorFileStore : webFileStore,
    googleSignIn: lazyGoogleSignIn(native),
    // The web view's media element plays on the device too.
    createAudioPlayer: () => new WebAudioPlayer(),
    shareSheet: native ? capacitorShareSheet : webShareSheet,
    clipboard: native ? capacitorClipboard : webClipboard,
    localNotifier: native ? capacitorLocalNotifier : new WebLocalNotifier(),
    push: native ? createCapacitorPushMessaging() : webPushMessaging,
    secureScreen: native ? capacitorSecureScreen : webSecureScreen,
    pictureStore: native ? capacitorPictureStore : webPictureStore,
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
