import { useCallback, useLayoutEffect, useState } from 'react';
import type { FeedReservation } from './dock.ts';

/** An element's box as distances from the viewport's edges. */
export interface ViewportBox {
  top: number;
  right: number;
  bottom: number;
  left: number;
  width: number;
}

const same = (a: ViewportBox | undefined, b: ViewportBox) =>
  !!a &&
  a.top === b.top &&
  a.right === b.right &&
  a.bottom === b.bottom &&
  a.left === b.left &&
  a.width === b.width;

/**
 * Where an element lies in the viewport, following its size and the window's;
 * nothing without an element or where sizes cannot be observed.
 */
export function useViewportBox(element: HTMLElement | null): ViewportBox | undefined {
  const [box, setBox] = useState<ViewportBox | undefined>(undefined);
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver !== 'function') {
      setBox(undefined);
      return;
    }
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const next = {
        top: rect.top,
        right: window.innerWidth - rect.right,
        bottom: window.innerHeight - rect.bottom,
        left: rect.left,
        width: rect.width,
      };
      setBox((old) => (same(old, next) ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    window.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element]);
  return box;
}

/**
 * The room window's side of the dock: the feed's box (held by a callback
 * ref) for the panels to dock in, and the room the feed leaves them.
 */
export function useFeedDock() {
  const [feedArea, setFeedArea] = useState<HTMLDivElement | null>(null);
  const [reserved, setReserved] = useState<FeedReservation>({ right: 0, bottom: 0 });
  const reserve = useCallback(
    (next: FeedReservation) =>
      setReserved((old) => (old.right === next.right && old.bottom === next.bottom ? old : next)),
    [],
  );
  return { feedArea, setFeedArea, reserved, reserve };
}
