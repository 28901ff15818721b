/**
 * One window's preferences: read from device storage once, when the window
 * starts, then held here; every change is saved for the next window. Sounds
 * and drawing read this record, so a window follows its own switches even
 * when storage is unavailable, and never another window's.
 */
import { loadPrefs, savePrefs, type Prefs } from './prefs.ts';

export interface WindowPrefs {
  get(): Prefs;
  change(fields: Partial<Prefs>): void;
  subscribe(listener: () => void): () => void;
}

type KeyStore = Parameters<typeof loadPrefs>[0];

export function createWindowPrefs(storage?: KeyStore): WindowPrefs {
  let held = storage === undefined ? loadPrefs() : loadPrefs(storage);
  const listeners = new Set<() => void>();
  return {
    get: () => held,
    change(fields) {
      held = { ...held, ...fields } as Prefs;
      if (storage === undefined) savePrefs(held);
      else savePrefs(held, storage);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
