/*
 * Renders the two hooks on their own, without a room window around them, and checks their state
 * and timing. The dialog suite re-renders with a changed staff flag and reads the dialog record
 * afterwards. The leave suite runs on fake timers, so the delay passes only when a test advances
 * it.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEAVE_DELAY_MS, useDelayedLeave, useWindowUi } from './useWindowUi.ts';

describe('window dialogs', () => {
  it('closes the staff dashboard for good when the user stops being staff', () => {
    const { result, rerender } = renderHook(({ staff }) => useWindowUi(staff), {
      initialProps: { staff: true },
    });
    act(() => {
      result.current.openDialog('staff');
      result.current.openDialog('settings');
    });
    expect(result.current.dialogs).toEqual({ settings: true, create: false, staff: true });
    rerender({ staff: false });
    // Staff status comes back, yet the dashboard stays shut, because the hook's effect wrote false
    // into the record instead of hiding the dialog while the flag was off.
    rerender({ staff: true });
    expect(result.current.dialogs).toEqual({ settings: true, create: false, staff: false });
  });
});

describe('delayed leave', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('leaves once, a full delay after the last press', () => {
    const onLeave = vi.fn();
    const sound = vi.fn();
    const { result } = renderHook(() => useDelayedLeave(onLeave, sound));
    result.current();
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1);
    // The second press clears the first timer and starts a new one. With a delay of 180 ms the
    // presses fall at 0 and 179, so at 358 nothing has happened yet and 359 brings the single
    // leave.
    result.current();
    vi.advanceTimersByTime(LEAVE_DELAY_MS - 1);
    expect(onLeave).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onLeave).toHaveBeenCalledTimes(1);
    expect(sound).toHaveBeenCalledTimes(2);
  });

  it('does not leave from a window that has gone', () => {
    const onLeave = vi.fn();
    const { result, unmount } = renderHook(() => useDelayedLeave(onLeave, () => undefined));
    result.current();
    // Unmounting runs the hook's effect cleanup, which clears the pending timer.
    unmount();
    vi.advanceTimersByTime(LEAVE_DELAY_MS);
    expect(onLeave).not.toHaveBeenCalled();
  });
});
