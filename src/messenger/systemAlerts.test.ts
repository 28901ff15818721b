/*
 * Checks pageAlerts against a recording class put in place of the global Notification. Each test
 * installs its own double with a chosen permission, calls pageAlerts and then reads what the
 * constructor recorded. This works because pageAlerts looks the global up on every call, so a stub
 * set after the import still counts. The stubs are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageAlerts } from './systemAlerts.ts';

const alert = { title: 'Kai', body: 'hi', target: 'u-kai' };

/** A stand-in for the page's notification interface that records what it shows. */
function installNotifications(permission: string, fails = false) {
  const shown: Array<{ title: string; options: NotificationOptions; close: () => void }> = [];
  class Recording {
    static permission = permission;
    static requestPermission = vi.fn(() => Promise.resolve('granted'));
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      if (fails) throw new TypeError('Illegal constructor');
      // Field initializers run before the constructor body, so `close` is already this instance's
      // own mock here.
      shown.push({ title, options, close: this.close });
      instances.push(this);
    }
  }
  // Declared after the class, yet ready in time: the constructor reads it only when pageAlerts
  // creates a notification.
  const instances: Recording[] = [];
  vi.stubGlobal('Notification', Recording);
  return { shown, instances, Recording };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('system notifications', () => {
  it('show with the icon and the partner tag, and a click runs the action and closes them', () => {
    const { shown, instances } = installNotifications('granted');
    const onClick = vi.fn();
    pageAlerts.raise(alert, onClick);
    // The icon address has a leading slash while alertIconUrl resolves a relative path; the two
    // agree as long as the document's base is at the root.
    expect(shown).toEqual([
      {
        title: 'Kai',
        options: {
          body: 'hi',
          tag: 'dm-u-kai',
          icon: new URL('/icons/icon-192.png', document.baseURI).href,
        },
        close: expect.any(Function),
      },
    ]);
    instances[0]!.onclick!();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(instances[0]!.close).toHaveBeenCalledTimes(1);
  });

  it.each(['default', 'denied'])('stay away while permission is %s', (permission) => {
    const { shown } = installNotifications(permission);
    pageAlerts.raise(alert, () => undefined);
    expect(shown).toEqual([]);
  });

  it('swallow a platform that refuses to make one', () => {
    installNotifications('granted', true);
    expect(() => pageAlerts.raise(alert, () => undefined)).not.toThrow();
  });

  it('report the permission, asking for it on request', async () => {
    const { Recording } = installNotifications('default');
    expect(pageAlerts.permission()).toBe('default');
    expect(await pageAlerts.requestPermission()).toBe('granted');
    expect(Recording.requestPermission).toHaveBeenCalledTimes(1);
    // With the global undefined the typeof check fails, so the same pageAlerts object now answers
    // "unsupported".
    vi.stubGlobal('Notification', undefined);
    expect(pageAlerts.permission()).toBe('unsupported');
  });
});
