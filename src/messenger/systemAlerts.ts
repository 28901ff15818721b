/** System notifications through the page's notification interface. */
import type { AlertText } from './missedTexts.ts';

export type AlertPermission = 'unsupported' | 'default' | 'granted' | 'denied';

export interface SystemAlerts {
  permission(): AlertPermission;
  /** Asks the platform; answers what it said. */
  requestPermission(): Promise<AlertPermission>;
  /** Shows the alert while permission is "granted"; `onClick` runs when it is pressed. */
  raise(alert: AlertText, onClick: () => void): void;
}

/** Where the app's 192-pixel icon lives next to the page. */
export function alertIconUrl(): string {
  try {
    return new URL('icons/icon-192.png', document.baseURI).href;
  } catch {
    return 'icons/icon-192.png';
  }
}

function platformNotification(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

function asPermission(value: unknown): AlertPermission {
  return value === 'granted' || value === 'default' ? value : 'denied';
}

/** The page's own notifications; every platform failure is swallowed. */
export const pageAlerts: SystemAlerts = {
  permission() {
    const platform = platformNotification();
    if (!platform) return 'unsupported';
    try {
      return asPermission(platform.permission);
    } catch {
      return 'unsupported';
    }
  },
  async requestPermission() {
    const platform = platformNotification();
    if (!platform) return 'unsupported';
    try {
      return asPermission(await platform.requestPermission());
    } catch {
      return pageAlerts.permission();
    }
  },
  raise(alert, onClick) {
    const platform = platformNotification();
    if (!platform || pageAlerts.permission() !== 'granted') return;
    try {
      const shown = new platform(alert.title, {
        body: alert.body,
        icon: alertIconUrl(),
        tag: `dm-${alert.target}`,
      });
      shown.onclick = () => {
        onClick();
        try {
          shown.close();
        } catch {
          // Already gone.
        }
      };
    } catch {
      // Some platforms only allow notifications from a service worker.
    }
  },
};
