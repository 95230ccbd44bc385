/*
 * Maps each `LocalNotifier` call onto the Capacitor plug-in. It keeps no state of its own, so
 * channels and permission are asked of the plug-in each time, and a plug-in rejection passes on to
 * the caller.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotifier } from './localNotifications';

/** Local notifications through the Capacitor plug-in (Android channels included). */
export const capacitorLocalNotifier: LocalNotifier = {
  async createChannel(channel) {
    const existing = await LocalNotifications.listChannels();
    // Channels are matched by id alone: a changed name or importance under an id already listed is
    // not passed on.
    if (existing.channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance,
      // Badges and the default sound are Android's defaults for a channel.
      vibration: channel.vibration,
      lights: channel.lights,
      visibility: 1,
    });
  },
  async requestPermission() {
    const status = await LocalNotifications.requestPermissions();
    return status.display === 'granted';
  },
  async show(notification) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          channelId: notification.channelId,
          smallIcon: notification.smallIcon,
        },
      ],
    });
  },
};
