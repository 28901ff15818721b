/*
 * Checks the wrapper around the desktop shell's injected global by installing different bridges on
 * `window` and calling through `desktop`. A recording bridge notes each operation with its
 * arguments, so the tests can compare what reached the shell, in which order, and what was
 * skipped. The global is removed after each test, which makes "no bridge" the starting point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktop, isDesktop, offers, type DesktopBridge } from './desktop.ts';

/**
 * One entry per call: the operation's name, then its arguments as received.
 */
type Calls = Array<[string, ...string[]]>;

/**
 * Undefined deletes the property, so the global is really absent, as it is in a browser, and not
 * merely set to undefined.
 */
function install(bridge: Partial<DesktopBridge> | undefined): void {
  if (bridge === undefined) delete window.zabroDesktop;
  else window.zabroDesktop = bridge as DesktopBridge;
}

/** A bridge that records each call; `optional` says whether it offers focus and flash. */
function recordingBridge(optional: boolean, calls: Calls): DesktopBridge {
  // Takes the name first and returns the operation. `void` drops the number that `push` returns,
  // since bridge operations return nothing.
  const record =
    (name: string) =>
    (...args: string[]) =>
      void calls.push([name, ...args]);
  return {
    isDesktop: true,
    openRoom: record('openRoom'),
    openDM: record('openDM'),
    openRoomDirectory: record('openRoomDirectory'),
    closeWindow: record('closeWindow'),
    closeChildWindows: record('closeChildWindows'),
    minimizeWindow: record('minimizeWindow'),
    toggleMaximizeWindow: record('toggleMaximizeWindow'),
    ...(optional ? { focusWindow: record('focusWindow'), flashWindow: record('flashWindow') } : {}),
  };
}

/**
 * Calls all nine operations in a fixed order, which the expected list in the pass-through test
 * repeats.
 */
function callEverything(): void {
  desktop.openRoom('lofi-lounge');
  desktop.openDM('lofi-lounge', 'peer-1');
  desktop.openRoomDirectory();
  desktop.closeWindow();
  desktop.closeChildWindows();
  desktop.minimizeWindow();
  desktop.toggleMaximizeWindow();
  desktop.focusWindow();
  desktop.flashWindow();
}

afterEach(() => install(undefined));

describe('desktop bridge', () => {
  it('skips every call and reports no desktop when the bridge is absent', () => {
    expect(isDesktop()).toBe(false);
    expect(offers('openRoom')).toBe(false);
    expect(() => callEverything()).not.toThrow();
  });

  it.each([
    ['missing', undefined, false],
    ['false', false, false],
    ['a truthy non-boolean', 'yes', false],
    ['true', true, true],
  ])('treats isDesktop %s as %s', (_label, value, expected) => {
    // The cast lets values through that the type forbids. 'yes' is truthy but still gives false,
    // because `isDesktop` compares with `=== true`.
    install({ ...recordingBridge(false, []), isDesktop: value as boolean });
    expect(isDesktop()).toBe(expected);
  });

  it('ignores a global that is not an object', () => {
    // A string is not an object, so `desktopBridge` returns undefined and the calls are skipped
    // just as with no global at all.
    (window as unknown as Record<string, unknown>).zabroDesktop = 'desktop';
    expect(isDesktop()).toBe(false);
    expect(() => callEverything()).not.toThrow();
  });

  it('passes the arguments through, in order, with every operation offered', () => {
    const calls: Calls = [];
    install(recordingBridge(true, calls));
    callEverything();
    expect(calls).toEqual([
      ['openRoom', 'lofi-lounge'],
      ['openDM', 'lofi-lounge', 'peer-1'],
      ['openRoomDirectory'],
      ['closeWindow'],
      ['closeChildWindows'],
      ['minimizeWindow'],
      ['toggleMaximizeWindow'],
      ['focusWindow'],
      ['flashWindow'],
    ]);
  });

  it('calls focus and flash only when the shell offers them', () => {
    const calls: Calls = [];
    install(recordingBridge(false, calls));
    // Without the optional parts the two keys are missing altogether, so `offers` finds no
    // function under them.
    expect(offers('focusWindow')).toBe(false);
    expect(offers('minimizeWindow')).toBe(true);
    callEverything();
    expect(calls.map(([name]) => name)).not.toContain('focusWindow');
    expect(calls.map(([name]) => name)).not.toContain('flashWindow');
    // Nine operations are called and the two optional ones are skipped, which leaves seven.
    expect(calls).toHaveLength(7);
  });

  it('calls the operation on the bridge itself', () => {
    const seen = vi.fn();
    const bridge = {
      ...recordingBridge(true, []),
      windowId: 7,
      // Reads its id through `this`. Called as a detached function it would have no bridge to read
      // from, so 7 arrives only if the wrapper applies the operation to the bridge.
      closeWindow(this: { windowId: number }) {
        seen(this.windowId);
      },
    };
    install(bridge);
    desktop.closeWindow();
    expect(seen).toHaveBeenCalledWith(7);
  });

  it('reads the bridge at call time, so a shell that injects it late is still used', () => {
    // Made before any bridge exists, this call is dropped and not queued. That is why the list
    // below holds one entry, from the second call.
    desktop.openRoomDirectory();
    const calls: Calls = [];
    install(recordingBridge(false, calls));
    desktop.openRoomDirectory();
    expect(calls).toEqual([['openRoomDirectory']]);
  });
});
