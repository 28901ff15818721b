/** The window's own small pieces of React state: its width, preferences and toast-free flags. */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { loadPrefs, savePrefs, type Prefs } from '../../prefs/prefs.ts';

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The window's width in CSS pixels, kept current as it resizes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, () => window.innerWidth);
}

function subscribeOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/**
 * The device has a network. A socket notices a lost network only when its
 * heartbeat goes unanswered; the browser says so at once.
 */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, () => navigator.onLine !== false);
}

/** The Prefs record, read once when the window starts; every change is saved at once. */
export function usePrefs(): [Prefs, (change: Partial<Prefs>) => void] {
  const [prefs, setPrefs] = useState<Prefs>(() => loadPrefs());
  const change = useCallback((fields: Partial<Prefs>) => {
    setPrefs((held) => {
      const next = { ...held, ...fields } as Prefs;
      savePrefs(next);
      return next;
    });
  }, []);
  return [prefs, change];
}
