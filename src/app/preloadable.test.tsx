/*
 * Checks both ways a preloadable view can reach the screen: drawn at once after a preload, or
 * through the Suspense fallback when nothing is ready at mount. Counting the calls of a fake
 * loader shows that `preload` and `View` share one load.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { preloadable } from './preloadable.tsx';

function Room({ name }: { name: string }) {
  return <p>room {name}</p>;
}

const mount = (View: ComponentType<{ name: string }>, name: string) =>
  render(
    <Suspense fallback={<p>loading…</p>}>
      <View name={name} />
    </Suspense>,
  );

describe('a view loaded ahead', () => {
  it('is drawn on its first mount without the loading placeholder, its code read once', async () => {
    const load = vi.fn(async () => ({ default: Room }));
    const room = preloadable(load);
    await room.preload();
    mount(room.View, 'lounge');
    expect(screen.getByText('room lounge')).toBeInTheDocument();
    expect(screen.queryByText('loading…')).toBeNull();
    // This call gets the promise kept from the first one, so the loader does not run again.
    await room.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('still loads on first use when nothing loaded it ahead, and may be tried again after a failed load', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Room }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Room });
    const room = preloadable(load);
    await expect(room.preload()).rejects.toThrow('offline');
    mount(room.View, 'den');
    expect(screen.getByText('loading…')).toBeInTheDocument();
    await act(async () => undefined);
    expect(await screen.findByText('room den')).toBeInTheDocument();
    // The rejection cleared the kept promise, so mounting started a second load: one failed call
    // plus one successful call.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
