import type { FirebaseOptions } from '../config/appConfig';

/** A push message as the app sees it. */
export interface PushMessage {
  messageId: string;
  /** The displayable part; absent for data-only messages. */
  notification: { title?: string; body?: string } | null;
  data: Record<string, unknown>;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied';

/**
 * The device's push-messaging client (Firebase Cloud Messaging on Android).
 * Every method may reject; the notification service catches and logs.
 */
export interface PushMessaging {
  /** Brings the messaging client up; rejects when the build has no push configuration. */
  initialize(options: FirebaseOptions | null): Promise<void>;
  /** For messages that arrive while no screen runs. */
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  requestPermission(): Promise<PushPermission>;
  /** The registration token, or null when there is none. */
  getToken(): Promise<string | null>;
  /** Later tokens (the first one comes from `getToken`). Returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in the foreground. Returns the unsubscribe. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
}

/** A browser has no push client in this app: every start reports push as unavailable. */
export const webPushMessaging: PushMessaging = {
  initialize() {
    return Promise.reject(new Error('push messaging is not available in a browser'));
  },
  setBackgroundHandler() {},
  requestPermission() {
    return Promise.resolve('denied');
  },
  getToken() {
    return Promise.resolve(null);
  },
  onTokenRefresh() {
    return () => {};
  },
  onForegroundMessage() {
    return () => {};
  },
};

/** A push client a test drives: set the token and permission, then emit refreshes and messages. */
export class FakePushMessaging implements PushMessaging {
  token: string | null = 'fake-push-token';
  permission: PushPermission = 'authorized';
  /** Makes `initialize` reject, as a build without push configuration does. */
  initError: Error | null = null;
  initializedWith: (FirebaseOptions | null)[] = [];
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  async initialize(options: FirebaseOptions | null): Promise<void> {
    this.initializedWith.push(options);
    if (this.initError) throw this.initError;
  }
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }
  async requestPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  refreshToken(token: string): void {
    this.token = token;
    for (const l of [...this.refreshListeners]) l(token);
  }
  receive(message: Partial<PushMessage>): void {
    const full: PushMessage = {
      messageId: message.messageId ?? 'fake-message',
      notification: message.notification === undefined ? {} : message.notification,
      data: message.data ?? {},
    };
    for (const l of [...this.messageListeners]) l(full);
  }
}
