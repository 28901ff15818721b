import type { CSSProperties } from 'react';
import { themeStyle, type ThemeId } from './themes.ts';

export type BubbleStyle = 'flat' | 'bubble';
export type FontSize = 'sm' | 'md' | 'lg';

/** Display preferences, kept on this device only. */
export interface Prefs {
  /** A theme id from `THEMES`; an unknown id shows the fallback colours. */
  theme: ThemeId | string;
  bubble: BubbleStyle;
  font: FontSize;
  sound: boolean;
  /** Fields a newer or older build stored are kept as they are. */
  [other: string]: unknown;
}

export const PREFS_KEY = 'zabro.prefs';

export const DEFAULT_PREFS: Readonly<Prefs> = Object.freeze({
  theme: 'zabro',
  bubble: 'bubble',
  font: 'md',
  sound: true,
});

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

function deviceStorage(): KeyStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** The stored preferences laid over the defaults; the defaults when nothing readable is stored. */
export function loadPrefs(storage: KeyStore | undefined = deviceStorage()): Prefs {
  try {
    const raw = storage?.getItem(PREFS_KEY);
    if (raw) {
      const stored: unknown = JSON.parse(raw);
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        return { ...DEFAULT_PREFS, ...(stored as Record<string, unknown>) } as Prefs;
      }
    }
  } catch {
    // Unreadable storage or text that is not JSON: the defaults.
  }
  return { ...DEFAULT_PREFS };
}

/** Writes the whole record; a failed write leaves the change in the window's state only. */
export function savePrefs(prefs: Prefs, storage: KeyStore | undefined = deviceStorage()): void {
  try {
    storage?.setItem(PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // Ignored by design.
  }
}

/** Message text size in pixels for each font choice. */
export const FONT_PX: Readonly<Record<FontSize, number>> = { sm: 13, md: 14, lg: 16 };

/** The room window's custom properties for these preferences: the theme and `--message-font-size`. */
export function prefsStyle(prefs: Pick<Prefs, 'theme' | 'font'>): CSSProperties {
  const px = FONT_PX[prefs.font] ?? FONT_PX.md;
  return { ...themeStyle(String(prefs.theme)), '--message-font-size': `${px}px` } as CSSProperties;
}
