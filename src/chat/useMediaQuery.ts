import { useCallback, useSyncExternalStore } from 'react';

/** Whether a media query holds now; follows changes. Without media queries (tests, old shells) `fallback`. */
export function useMediaQuery(query: string, fallback = true): boolean {
  // One subscription per query, not one per render of every composer and panel.
  const subscribe = useCallback(
    (changed: () => void) => {
      if (typeof window.matchMedia !== 'function') return () => {};
      const list = window.matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => (typeof window.matchMedia === 'function' ? window.matchMedia(query).matches : fallback),
    () => fallback,
  );
}
