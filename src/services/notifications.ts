import { debugLog } from '../platform/log';

/**
 * Raises a local notification. Until the notification service (channels,
 * push, the user's push switch) exists, notices only reach the debug log.
 */
export function showInstantNotification(title: string, body: string): void {
  debugLog(`🔔 ${title}: ${body}`);
}
