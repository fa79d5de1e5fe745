import type { NotificationPermission, PermissionReason } from './notifications';

export type { NotificationPermission, PermissionReason } from './notifications';

// A browser runs no foreground service: there is no notice to permit.

export async function requestNotificationPermission(
  _reason: PermissionReason,
): Promise<NotificationPermission> {
  return 'granted';
}
