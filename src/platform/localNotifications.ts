/** The channel every alert is posted on (Android groups and ranks alerts by channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) … 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  /** Alerts with the same id replace each other. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
}

/**
 * The device's local notifications. Every method may reject; the
 * notification service catches and logs.
 */
export interface LocalNotifier {
  /** Creates the channel when it does not exist yet; a no-op where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks to post notifications; resolves with whether that is allowed. */
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
}

/**
 * The browser's Notification API. Permission is asked once per start, and
 * the answer is not waited for: a browser may leave the prompt open, and
 * start-up must not hang on it. A refusal is remembered by the browser;
 * showing then fails with a clear error.
 */
export class WebLocalNotifier implements LocalNotifier {
  private asked = false;

  async createChannel(): Promise<void> {}

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported');
    if (Notification.permission === 'default' && !this.asked) {
      this.asked = true;
      Notification.requestPermission().catch(() => {});
    }
    return Notification.permission === 'granted';
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('Notifications are not supported');
    if (Notification.permission !== 'granted') {
      throw new Error(`Notification permission is ${Notification.permission}`);
    }
    new Notification(notification.title, {
      body: notification.body,
      // The same tag replaces an earlier alert, as the same id does on a device.
      tag: String(notification.id),
    });
  }
}

/** Records what the service asked for; `failing` makes `show` reject. */
export class FakeLocalNotifier implements LocalNotifier {
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  permission = true;
  failing: Error | null = null;

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permission;
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failing) throw this.failing;
    this.shown.push(notification);
  }
}
