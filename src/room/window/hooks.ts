/** The window's own small pieces of React state: its width, preferences and toast-free flags. */
import { useState, useSyncExternalStore } from 'react';
import type { Prefs } from '../../prefs/prefs.ts';
import { createWindowPrefs, type WindowPrefs } from '../../prefs/windowPrefs.ts';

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

/**
 * The window's Prefs record (its own when none is handed in), read once when
 * the window starts; every change is saved at once.
 */
export function usePrefs(given?: WindowPrefs): [Prefs, (change: Partial<Prefs>) => void] {
  const [own] = useState(() => given ?? createWindowPrefs());
  const held = given ?? own;
  const prefs = useSyncExternalStore(held.subscribe, held.get);
  return [prefs, held.change];
}
