import { useLayoutEffect, useState } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

const UNSIZED: ElementSize = { width: 0, height: 0 };

/**
 * The laid-out border-box size of an element (pass it from a callback ref),
 * following its changes; 0 by 0 until it is laid out, without an element, and
 * where the platform cannot observe sizes.
 */
export function useElementSize(element: HTMLElement | null): ElementSize {
  const [size, setSize] = useState<ElementSize>(UNSIZED);
  useLayoutEffect(() => {
    if (!element || typeof ResizeObserver !== 'function') {
      setSize(UNSIZED);
      return;
    }
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The laid-out width of an element (see `useElementSize`). */
export function useElementWidth(element: HTMLElement | null): number {
  return useElementSize(element).width;
}
