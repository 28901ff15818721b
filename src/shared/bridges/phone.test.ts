/*
 * Exercises the phone helpers in both environments: first as on the web, where they must not touch
 * the app plugin, then with the platform check stubbed to native. The fake plugin records the
 * back-button callback and holds its registration open, so a test chooses whether the stop comes
 * before or after the handle arrives. Fresh mocks are set before each test, so call counts start
 * at zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { isPhone, minimizeApp, systemBars, watchBackButton } from './phone.ts';

/**
 * The app plugin's native side cannot run here, so it is replaced by a shell
 * whose back-button registration resolves only when the test says it arrives.
 */
const shell = vi.hoisted(() => {
  const state = {
    listener: undefined as (() => void) | undefined,
    resolveRegistration: undefined as (() => void) | undefined,
    remove: undefined as unknown as Mock<() => Promise<void>>,
    addListener: undefined as unknown as Mock<(...args: unknown[]) => Promise<unknown>>,
    minimizeApp: undefined as unknown as Mock<() => Promise<void>>,
  };
  return state;
});

vi.mock('@capacitor/app', () => ({
  App: {
    // Forwards at call time, because the mocks on the shell are replaced before each test and are
    // still undefined when this factory runs.
    addListener: (...args: unknown[]) => shell.addListener(...args),
    minimizeApp: () => shell.minimizeApp(),
  },
}));

beforeEach(() => {
  shell.listener = undefined;
  shell.remove = vi.fn(async () => {});
  shell.addListener = vi.fn((...args: unknown[]) => {
    const fn = args[1] as (e: { canGoBack: boolean }) => void;
    shell.listener = () => fn({ canGoBack: false });
    return new Promise((resolve) => {
      shell.resolveRegistration = () => resolve({ remove: shell.remove });
    });
  });
  shell.minimizeApp = vi.fn(async () => {});
});

afterEach(() => vi.restoreAllMocks());

/**
 * Completes the pending registration, then waits one timer turn so that the promise callbacks
 * inside watchBackButton have run before the test goes on.
 */
async function registrationArrives(): Promise<void> {
  shell.resolveRegistration?.();
  await new Promise((r) => setTimeout(r, 0));
}

const press = () => shell.listener?.();

describe('phone shell helpers on the web', () => {
  it('report no phone and touch no native plugin', async () => {
    expect(isPhone()).toBe(false);
    const stop = watchBackButton(() => {});
    stop();
    await minimizeApp();
    expect(shell.addListener).not.toHaveBeenCalled();
    expect(shell.minimizeApp).not.toHaveBeenCalled();
  });

  it('still register the system-bars plugin', () => {
    expect(systemBars).toBeDefined();
  });
});

describe('phone shell helpers in the native shell', () => {
  beforeEach(() => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
  });

  it('deliver back presses until stopped, then remove the listener', async () => {
    const onBack = vi.fn();
    const stop = watchBackButton(onBack);
    expect(shell.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    await registrationArrives();
    press();
    expect(onBack).toHaveBeenCalledTimes(1);
    stop();
    expect(shell.remove).toHaveBeenCalledTimes(1);
    // The fake's remove does not detach the callback, so this press still reaches watchBackButton
    // and only its stopped flag keeps onBack at one call.
    press();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('remove a listener whose registration arrives after the stop', async () => {
    const onBack = vi.fn();
    const stop = watchBackButton(onBack);
    stop();
    // No handle exists yet, so there is nothing to remove until the registration resolves.
    expect(shell.remove).not.toHaveBeenCalled();
    await registrationArrives();
    expect(shell.remove).toHaveBeenCalledTimes(1);
    press();
    expect(onBack).not.toHaveBeenCalled();
    // A repeated stop returns early, so the handle is not removed twice.
    stop();
    expect(shell.remove).toHaveBeenCalledTimes(1);
  });

  it('minimise the app, and swallow a platform that cannot', async () => {
    await minimizeApp();
    expect(shell.minimizeApp).toHaveBeenCalledTimes(1);
    shell.minimizeApp.mockRejectedValueOnce(new Error('Not implemented on iOS.'));
    await expect(minimizeApp()).resolves.toBeUndefined();
  });
});
