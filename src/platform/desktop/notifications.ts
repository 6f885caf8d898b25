// The browser's notifications (the Notification API) as the platform's notifications port.
import type { NotificationPermissionState, NotificationsPort, SystemNotification } from '../ports';

/** The part of `window` it needs; absent where the browser has no notifications. */
export interface NotificationHost {
  Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): Notification;
  };
  focus(): void;
}

export function createBrowserNotifications(host: NotificationHost): NotificationsPort | undefined {
  const Api = host.Notification;
  if (!Api) return undefined;
  return {
    permission: (): NotificationPermissionState => Api.permission,
    requestPermission: async () => await Api.requestPermission(),
    show(notification: SystemNotification): boolean {
      if (Api.permission !== 'granted') return false;
      const shown = new Api(notification.title, { body: notification.body, tag: notification.tag });
      shown.onclick = () => {
        host.focus();
        notification.onTap?.();
        shown.close();
      };
      return true;
    },
  };
}
