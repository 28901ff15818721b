/**
 * The room window's hooks onto its session: one session per mounted window,
 * started on mount and closed on unmount, read with `useSyncExternalStore`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { browserPage } from './session/page.ts';
import { realClock } from './session/ports.ts';
import type { RoomSessionState } from './session/state.ts';
import { RoomSession, type RoomSessionOptions } from './session/store.ts';

export type RoomSessionSetup = Omit<RoomSessionOptions, 'clock' | 'page'> &
  Partial<Pick<RoomSessionOptions, 'clock' | 'page'>>;

/**
 * Makes, starts and (on unmount or when who, where or the ports change) closes
 * the window's session. Null until the first start.
 */
export function useRoomSession(setup: RoomSessionSetup): RoomSession | null {
  const [session, setSession] = useState<RoomSession | null>(null);
  const { uid, initialRoom, initialDM, backend, channels } = setup;
  useEffect(() => {
    const made = new RoomSession({
      ...setup,
      clock: setup.clock ?? realClock,
      page: setup.page ?? browserPage(),
    });
    made.start();
    setSession(made);
    return () => {
      made.close();
      setSession((current) => (current === made ? null : current));
    };
    // The rest of the setup (name, colour, callbacks) is read when the session starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid, initialRoom, initialDM, backend, channels]);
  return session;
}

const noSubscription = () => () => undefined;

/** A piece of the session's state; the component renders again when it changes. */
export function useRoomState<T>(
  session: RoomSession | null,
  select: (state: RoomSessionState) => T,
  fallback: T,
): T {
  return useSyncExternalStore(session?.subscribe ?? noSubscription, () =>
    session ? select(session.getState()) : fallback,
  );
}

/** The whole state, or null before the session started. */
export function useRoomSnapshot(session: RoomSession | null): RoomSessionState | null {
  return useRoomState(session, (state) => state, null);
}
