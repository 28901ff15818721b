/** Rendering the room window on a scripted session, for the window's and sidebar's tests. */
import { act, render } from '@testing-library/react';
import { afterEach, vi, type Mock } from 'vitest';
import type { Profile, RoomInfo, StaffRecord } from '../../backend/types.ts';
import type { PresenceEntry } from '../session/presence.ts';
import type { RoomSessionOptions } from '../session/store.ts';
import { ME, settle, startSession, type Harness } from '../session/testing/harness.ts';
import { scriptedBackend, room as roomInfo } from '../session/testing/scriptedBackend.ts';
import { fakeChannels, fakeMedia } from '../calls/testDoubles.ts';
import { FeedBatchMs } from './feedBatch.ts';
import { RoomWindow } from './RoomWindow.tsx';
import type { WindowBridge } from './roomView.ts';
import { makeWindowCalls, type WindowCalls } from './useWindowCalls.ts';
import type { WindowBackend } from './windowActions.ts';

export { ME, roomInfo };

/**
 * Keyed by WindowBackend itself, so a method added there fails type checking in
 * scriptedWindowBackend until it has a mock.
 */
export type ScriptedWindowBackend = { [K in keyof WindowBackend]: Mock<WindowBackend[K]> };

export function scriptedWindowBackend(): ScriptedWindowBackend {
  return {
    fileReport: vi.fn(async () => undefined),
    deleteMessage: vi.fn(async () => undefined),
    editMessage: vi.fn(async () => undefined),
    addReaction: vi.fn(async () => undefined),
    removeReaction: vi.fn(async () => undefined),
    setRoomPinned: vi.fn(async () => undefined),
    setRoomSlow: vi.fn(async () => undefined),
  };
}

/**
 * A presence entry in the lounge, online and in no call; `fields` is spread last and so wins over
 * these defaults.
 */
export function entry(id: string, fields: Partial<PresenceEntry> = {}): PresenceEntry {
  return {
    id,
    name: id,
    color: '#60a5fa',
    guest: false,
    room: 'lounge',
    callId: null,
    avatar_path: null,
    mode: 'online',
    status_text: null,
    badge_text: null,
    badge_color: null,
    location: null,
    country_code: null,
    ...fields,
  };
}

export interface WindowSetup {
  width?: number;
  desktop?: boolean;
  guest?: boolean;
  rooms?: RoomInfo[];
  staff?: StaffRecord;
  initialDM?: string | null;
  /** Calls on a fake device and call channel. */
  calls?: boolean;
  /**
   * Spread last into the session's options, so it overrides the desktop, initialDM and narrow
   * values worked out from this setup. The backend is left out because renderWindow scripts its
   * own.
   */
  session?: Partial<Omit<RoomSessionOptions, 'backend'>>;
  /** The feed's batching of arrivals; 0 (each drawn at once) unless a test looks at it. */
  feedBatchMs?: number;
}

export interface RenderedWindow extends Harness {
  windowBackend: ScriptedWindowBackend;
  bridge: { [K in keyof WindowBridge]: Mock };
  onLeave: Mock;
  playLogout: Mock;
  calls: WindowCalls | null;
  callChannels: ReturnType<typeof fakeChannels>;
  /** Applies a session change and lets React draw it. */
  change(work: () => void): Promise<void>;
}

/**
 * Calls made by renderWindow that are still to be closed. The hook below runs after each test of a
 * file importing this module; splice(0) empties the list while handing it over, so the next test
 * does not close them again.
 */
const madeCalls: WindowCalls[] = [];
afterEach(() => {
  for (const calls of madeCalls.splice(0)) calls.close();
});

/**
 * Sets the width first and then announces it, so resize listeners measure the new value. It can be
 * called before anything is rendered, as renderWindow does.
 */
export function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  act(() => void window.dispatchEvent(new Event('resize')));
}

/**
 * The order matters: the width is set and the backend scripted before the session starts, and the
 * session runs before the window is drawn. What startup and the first draw read is therefore
 * already in place.
 */
export async function renderWindow(setup: WindowSetup = {}): Promise<RenderedWindow> {
  setWidth(setup.width ?? 1000);
  const backend = scriptedBackend(ME, setup.rooms ?? [roomInfo('lounge')]);
  if (setup.staff) backend.myStaffRole.mockResolvedValue(setup.staff);
  // Answers with one profile for each id asked for, in the same order, so no user is ever unknown
  // to the session.
  backend.fetchProfiles.mockImplementation(async (ids: readonly string[]) =>
    ids.map((id) => ({ ...profileOf(id) })),
  );
  // `narrow` uses the same 768 limit as the drawer breakpoint: the default 1000 gives false, 600
  // gives true. It is worked out once from the setup, so a later setWidth does not alter the value
  // passed here.
  const harness = await startSession({
    backend,
    desktop: !!setup.desktop,
    initialDM: setup.initialDM ?? null,
    narrow: (setup.width ?? 1000) < 768,
    ...setup.session,
  });
  const windowBackend = scriptedWindowBackend();
  const bridge = {
    minimizeWindow: vi.fn(),
    toggleMaximizeWindow: vi.fn(),
    closeWindow: vi.fn(),
    openRoomDirectory: vi.fn(),
  };
  const onLeave = vi.fn();
  const playLogout = vi.fn();
  const callChannels = fakeChannels();
  // Made directly, not through the hook, so that the fake device and channel can be passed in.
  // Without `calls` the window gets null, though `callChannels` is still returned.
  const calls = setup.calls
    ? makeWindowCalls(harness.session, {
        media: fakeMedia().media,
        openChannel: callChannels.open,
      })
    : null;
  if (calls) madeCalls.push(calls);
  render(
    <FeedBatchMs.Provider value={setup.feedBatchMs ?? 0}>
      <RoomWindow
        session={harness.session}
        calls={calls}
        desktop={!!setup.desktop}
        guest={!!setup.guest}
        backend={windowBackend}
        onLeave={onLeave}
        onUpgraded={vi.fn()}
        bridge={bridge}
        playLogout={playLogout}
        copyText={vi.fn(async () => undefined)}
      />
    </FeedBatchMs.Provider>,
  );
  // Lets work started by the first draw finish inside act, so the caller receives a window that
  // has come to rest.
  await act(settle);
  // The change and the settling share one act, so updates that follow from promises are drawn as
  // well. It has to be awaited before anything is checked on screen.
  const change = async (work: () => void) => {
    await act(async () => {
      work();
      await settle();
    });
  };
  return { ...harness, windowBackend, bridge, onLeave, playLogout, calls, callChannels, change };
}

/** A profile whose name is its id. */
export function profileOf(id: string, fields: Partial<Profile> = {}): Profile {
  // The user's own id is the exception to the naming: ME gets "Mira", while "u-ana" is simply
  // named "u-ana".
  return {
    id,
    name: id === ME ? 'Mira' : id,
    color: '#f472b6',
    is_guest: false,
    avatar_path: null,
    bio: null,
    status_text: null,
    presence_mode: null,
    badge_text: null,
    badge_color: null,
    location_text: null,
    show_location: null,
    last_seen: null,
    updated_at: null,
    ...fields,
  };
}
