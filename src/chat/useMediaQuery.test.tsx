/*
 * Runs the hook against a replaced `window.matchMedia` to check its value, its number of
 * subscriptions and its cleanup.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMediaQuery } from './useMediaQuery.ts';

/** A media query list whose answer the test sets, counting its listeners. */
function stubMatchMedia(initial: boolean) {
  let matches = initial;
  const listeners = new Set<() => void>();
  const added = vi.fn();
  // The hook calls this once to subscribe and again for each reading, getting a new object each
  // time. The answer and listeners therefore live outside the object, and `matches` is a getter.
  window.matchMedia = ((query: string) => ({
    media: query,
    get matches() {
      return matches;
    },
    addEventListener: (_type: string, listener: () => void) => {
      added();
      listeners.add(listener);
    },
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  })) as unknown as typeof window.matchMedia;
  return {
    added,
    listeners,
    set(value: boolean) {
      matches = value;
      for (const listener of [...listeners]) listener();
    },
  };
}

const original = window.matchMedia;
// The stub sits on the shared window, so the original is put back after each test.
afterEach(() => {
  window.matchMedia = original;
});

describe('useMediaQuery', () => {
  it('follows the query, listens once across renders and lets go when unmounted', () => {
    const media = stubMatchMedia(false);
    const { result, rerender, unmount } = renderHook(() => useMediaQuery('(min-width: 640px)'));
    expect(result.current).toBe(false);
    act(() => media.set(true));
    expect(result.current).toBe(true);
    rerender();
    rerender();
    // A subscribe function that changed identity per render would make React subscribe again and
    // raise this count.
    expect(media.added).toHaveBeenCalledTimes(1);
    unmount();
    expect(media.listeners.size).toBe(0);
  });
});
