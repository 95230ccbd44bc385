import { NotificationService } from './notificationService';

/**
 * Raises a local notification through the notification service, without
 * waiting for it (room and matching events never wait for their alert).
 */
export function showInstantNotification(title: string, body: string): void {
  void NotificationService.instance.showInstantNotification(title, body);
}
