import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { AppConfig } from '../config/appConfig';
import type { PushMessage, PushMessaging } from './push';

function release(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(() => {});
  };
}

/** FCM delivers title and body at the top level; a message with neither is data-only. */
function toPushMessage(schema: PushNotificationSchema): PushMessage {
  const hasNotification = schema.title !== undefined || schema.body !== undefined;
  return {
    messageId: schema.id,
    notification: hasNotification ? { title: schema.title, body: schema.body } : null,
    data: (schema.data as Record<string, unknown> | undefined) ?? {},
  };
}

/**
 * Firebase Cloud Messaging through the Capacitor plug-in. The native side
 * reads Firebase's configuration from google-services.json; without it,
 * registering would end the process, so `initialize` refuses unless the
 * build says the file is bundled.
 */
export function createCapacitorPushMessaging(): PushMessaging {
  const tokens = new Set<(token: string) => void>();
  let firstToken: Promise<string | null> | null = null;
  let registered = false;

  return {
    async initialize() {
      if (!AppConfig.pushConfigFileBundled) {
        throw new Error('no google-services.json in this build');
      }
    },
    // Background messages go straight to the system tray; no web view runs to handle them.
    setBackgroundHandler() {},
    async requestPermission() {
      const status = await PushNotifications.requestPermissions();
      return status.receive === 'granted' ? 'authorized' : 'denied';
    },
    getToken() {
      firstToken ??= new Promise<string | null>((resolve, reject) => {
        void PushNotifications.addListener('registration', ({ value }) => {
          if (!registered) {
            registered = true;
            resolve(value || null);
          } else {
            for (const l of [...tokens]) l(value);
          }
        });
        void PushNotifications.addListener('registrationError', ({ error }) => {
          if (!registered) reject(new Error(error));
        });
        PushNotifications.register().catch(reject);
      });
      return firstToken;
    },
    onTokenRefresh(listener) {
      tokens.add(listener);
      return () => tokens.delete(listener);
    },
    onForegroundMessage(listener) {
      return release(
        PushNotifications.addListener('pushNotificationReceived', (schema) =>
          listener(toPushMessage(schema)),
        ),
      );
    },
  };
}
