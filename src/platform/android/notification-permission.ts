// The phone's own ask for the permission to post notifications: the update job and the download
// service post them natively, so the page only asks, at the moment the user turns them on.

/** Only on the Android platform. */
export interface NotificationPermissionAsk {
  /**
   * Shows the system's dialog where Android 13+ wants it and the user has not refused it before;
   * resolves with whether notifications may be posted.
   */
  askNotificationPermission(): Promise<boolean>;
}

/** The platform's ask, where it has one. */
export function notificationPermissionAsk(platform: object): NotificationPermissionAsk | null {
  const ask = (platform as Partial<NotificationPermissionAsk>).askNotificationPermission;
  return typeof ask === 'function' ? (platform as NotificationPermissionAsk) : null;
}
