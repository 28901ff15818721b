import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { loadPrefs, PREFS_KEY } from './prefs.ts';
import { themeStyle } from './themes.ts';

/**
 * The chosen theme's custom properties for a window that does not edit
 * preferences itself (the Messenger, the room directory): read when it opens
 * and again whenever another window of this device stores a new choice.
 */
export function useThemeStyle(): CSSProperties {
  const [theme, setTheme] = useState(() => String(loadPrefs().theme));
  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === PREFS_KEY || event.key === null) setTheme(String(loadPrefs().theme));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);
  return useMemo(() => themeStyle(theme), [theme]);
}
