/**
 * The phone shell: a native wrapper (Capacitor) around a web view with a
 * hardware back button. On the web every helper here is inert.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar } from '@capacitor/status-bar';

/** The system-bars plugin, registered with the shell when this module loads; nothing calls it. */
export const systemBars = StatusBar;

/** True inside the phone shell (a native platform), false on the web and the desktop. */
export function isPhone(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Listens for the hardware back button and returns the stop function at once.
 * The shell registers listeners asynchronously: stopping before the
 * registration completes removes the listener as soon as it arrives.
 */
export function watchBackButton(onBack: () => void): () => void {
  if (!isPhone()) return () => {};
  let stopped = false;
  let remove: (() => Promise<void>) | undefined;
  App.addListener('backButton', () => {
    if (!stopped) onBack();
  }).then(
    (handle) => {
      if (stopped) void handle.remove();
      else remove = () => handle.remove();
    },
    () => {
      // A shell without the app plugin has no back button to watch.
    },
  );
  return () => {
    if (stopped) return;
    stopped = true;
    void remove?.();
  };
}

/** Sends the app to the background; does nothing on the web or where the shell cannot. */
export async function minimizeApp(): Promise<void> {
  if (!isPhone()) return;
  try {
    await App.minimizeApp();
  } catch {
    // Only some platforms can minimise; there the button simply does nothing.
  }
}
