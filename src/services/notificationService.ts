import { useSyncExternalStore } from 'react';
import { AppConfig } from '../config/appConfig';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/localNotifications';
import { debugLog, describeError } from '../platform/log';
import type { PushMessage } from '../platform/push';
import { ChangeNotifier } from '../utils/changeNotifier';

export const CHAT_CHANNEL: NotificationChannel = {
  id: 'zolzol_chat_high',
  name: 'ZölZol Chats & Requests',
  description: 'Instant alerts for 1-on-1 matches, mutual Add unlocks, and messages.',
  importance: 5,
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
};

/** Where the push token goes once known: the store keeps it and writes it to the profile. */
export type PushTokenSink = (token: string) => Promise<void>;

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const DEFAULT_PUSH_TITLE = 'ZölZol';
export const DEFAULT_PUSH_BODY = 'You have a new message';

/** Milliseconds since the epoch, modulo 100000: a later alert in the same slot replaces the earlier. */
export function notificationIdAt(ms: number): number {
  return ms % 100_000;
}

/**
 * Runs for messages that arrive while no screen runs: it only logs, and
 * touches none of the service's state.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().push.initialize(AppConfig.firebaseOptions);
  } catch {
    // Already up, or not configured: the log line below is all this handler does.
  }
  debugLog(`🔔 [FCM Background] Message received: ${message.messageId}`);
}

/**
 * Shows the app's alerts as local notifications and connects to push
 * messaging. Every alert passes through `showInstantNotification`, and the
 * push switch silences all of them.
 */
export class NotificationService extends ChangeNotifier {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    this._instance ??= new NotificationService();
    return this._instance;
  }

  static resetForTests(): void {
    this._instance = null;
  }

  initialized = false;
  /** Kept in memory only: every start begins enabled. */
  pushEnabled = true;
  fcmToken: string | null = null;
  private initializing: Promise<void> | null = null;
  private saveToken: PushTokenSink = async () => {};

  private constructor() {
    super();
  }

  /**
   * Runs once per process; later calls wait for the first. Never rejects.
   * `saveToken` receives the push token, now and at every refresh.
   */
  initialize(saveToken: PushTokenSink): Promise<void> {
    if (!this.initializing) this.saveToken = saveToken;
    this.initializing ??= this._initialize();
    return this.initializing;
  }

  private async _initialize(): Promise<void> {
    this.initialized = true;
    const notifier = platform().localNotifier;
    try {
      await notifier.createChannel(CHAT_CHANNEL);
      // The answer changes nothing below: alerts are still requested as usual.
      await notifier.requestPermission();
    } catch (error) {
      debugLog(`NotificationService.initialize notice: ${describeError(error)}`);
    }
    await this._initializePush();
    this.notifyListeners();
  }

  private async _initializePush(): Promise<void> {
    const push = platform().push;
    try {
      await push.initialize(AppConfig.firebaseOptions);
      push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
      const permission = await push.requestPermission();
      if (permission === 'authorized' || permission === 'provisional') {
        const token = await push.getToken();
        if (token) {
          this.fcmToken = token;
          await this.saveToken(token);
        }
        push.onTokenRefresh((next) => void this._onTokenRefresh(next));
        push.onForegroundMessage((message) => this._onForegroundMessage(message));
      }
      debugLog('✅ Firebase Cloud Messaging initialized');
    } catch (error) {
      debugLog(
        `ℹ️ Firebase FCM waiting for google-services.json (${describeError(error)}). Using Supabase Realtime + Native Notifications.`,
      );
    }
  }

  private async _onTokenRefresh(token: string): Promise<void> {
    this.fcmToken = token;
    await this.saveToken(token);
    this.notifyListeners();
  }

  private _onForegroundMessage(message: PushMessage): void {
    // Data-only messages carry nothing to show.
    if (!message.notification || !this.pushEnabled) return;
    void this.showInstantNotification(
      message.notification.title || DEFAULT_PUSH_TITLE,
      message.notification.body || DEFAULT_PUSH_BODY,
    );
  }

  /** Hands one alert to the platform, unless push is switched off. Never rejects. */
  async showInstantNotification(title: string, body: string): Promise<void> {
    if (!this.pushEnabled) return;
    try {
      await platform().localNotifier.show({
        id: notificationIdAt(Date.now()),
        title,
        body,
        channelId: CHAT_CHANNEL.id,
        smallIcon: DEFAULT_ICON,
      });
    } catch (error) {
      debugLog(`Notification error: ${describeError(error)}`);
    }
  }

  setPushEnabled(value: boolean): void {
    this.pushEnabled = value;
    this.notifyListeners();
  }
}

const subscribe = (onChange: () => void) => NotificationService.instance.addListener(onChange);
const isPushEnabled = () => NotificationService.instance.pushEnabled;

/** The push switch's value; re-renders the caller on every change. */
export function usePushEnabled(): boolean {
  return useSyncExternalStore(subscribe, isPushEnabled, isPushEnabled);
}
