/*
 * Exercises the browser notifications port against a fake Notification class. Each call of the
 * helper builds a fresh class with a fixed permission and its own list, filled by the constructor.
 * The tests show a notification through the port, then inspect that list or play the tap by
 * calling the recorded onclick.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserNotifications, type NotificationHost } from './notifications';

function browser(permission: NotificationPermission) {
  const shown: {
    title: string;
    options?: NotificationOptions;
    instance: { onclick: (() => void) | null; close: () => void };
  }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options?: NotificationOptions) {
      // Keeps the instance itself: the port assigns onclick only after the constructor returns, so
      // a copy made here would still hold null.
      shown.push({ title, options, instance: this });
    }
  }
  const host = { Notification: FakeNotification, focus: vi.fn() } as unknown as NotificationHost & {
    focus: ReturnType<typeof vi.fn>;
  };
  return { host, shown, Api: FakeNotification };
}

describe('the browser notifications port', () => {
  it('shows only once allowed; a tap brings the tab forward, runs the handler and closes it', () => {
    const { host, shown } = browser('granted');
    const port = createBrowserNotifications(host)!;
    const onTap = vi.fn();
    expect(port.show({ title: 'Доступно обновлений: 1', body: 'Notes', tag: 't', onTap })).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0].options).toEqual({ body: 'Notes', tag: 't' });
    shown[0].instance.onclick?.();
    expect(host.focus).toHaveBeenCalled();
    expect(onTap).toHaveBeenCalled();
    expect(shown[0].instance.close).toHaveBeenCalled();
  });

  // 'default' means the user has not decided yet; show refuses then too, without asking, since
  // only 'granted' passes its check.
  it.each<NotificationPermission>(['denied', 'default'])(
    'shows nothing while the permission is %s',
    (permission) => {
      const { host, shown } = browser(permission);
      const port = createBrowserNotifications(host)!;
      expect(port.permission()).toBe(permission);
      expect(port.show({ title: 'x', body: '', tag: 't' })).toBe(false);
      expect(shown).toEqual([]);
    },
  );

  it('is absent where the browser has no notifications', () => {
    // Without Notification on the host the factory returns undefined, so callers must check before
    // using the port.
    expect(createBrowserNotifications({ focus: () => {} })).toBeUndefined();
  });
});
