/**
 * The room window's hooks onto its session: one session per mounted window,
 * started on mount and closed on unmount, read with `useSyncExternalStore`.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { deviceStorage } from '../shared/deviceStorage.ts';
import { loadPrefs } from '../prefs/prefs.ts';
import { liveBackend, liveChannels } from './session/live.ts';
import { browserPage } from './session/page.ts';
import {
  realClock,
  type ChannelLayer,
  type SessionBackend,
  type TimerHandle,
} from './session/ports.ts';
import { prefsSounds } from './session/sounds.ts';
import type { RoomSessionState } from './session/state.ts';
import { RoomSession, type RoomSessionOptions } from './session/store.ts';

/** What the window passes; the backend, channels, clock, page, sounds and storage default to the real ones. */
export type RoomSessionSetup = Pick<
  RoomSessionOptions,
  'me' | 'uid' | 'initialRoom' | 'initialDM' | 'desktop'
> &
  Partial<Omit<RoomSessionOptions, 'me' | 'uid' | 'initialRoom' | 'initialDM' | 'desktop'>>;

let live: { backend: SessionBackend; channels: ChannelLayer } | null = null;

function livePorts() {
  live ??= { backend: liveBackend(), channels: liveChannels() };
  return live;
}

/**
 * Makes, starts and closes the window's session; a new one when who or where
 * changes. Null until the first start.
 */
export function useRoomSession(setup: RoomSessionSetup): RoomSession | null {
  const [session, setSession] = useState<RoomSession | null>(null);
  const { uid, initialRoom, initialDM, backend, channels } = setup;
  useEffect(() => {
    const ports = backend && channels ? { backend, channels } : livePorts();
    const made = new RoomSession({
      sound: prefsSounds(() => loadPrefs().sound),
      storage: deviceStorage(),
      clock: realClock,
      ...setup,
      ...ports,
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

/**
 * A piece of the session's state; the component renders again when it changes.
 * `select` must answer a stored value (not a newly made list) for unchanged state.
 */
export function useRoomState<T>(
  session: RoomSession | null,
  select: (state: RoomSessionState) => T,
  fallback: T,
): T {
  return useSyncExternalStore(session?.subscribe ?? noSubscription, () =>
    session ? select(session.getState()) : fallback,
  );
}

/** How often a batched piece tells of changes: see `useBatchedRoomState`. */
export interface BatchTiming {
  /** At most once per this long while changes keep coming; 0 tells of every change at once. */
  everyMs: number;
  /** After changes have kept coming this long without a pause… */
  burstAfterMs?: number;
  /** …at most once per this long, until the next pause. */
  burstEveryMs?: number;
}

/**
 * Calls `run` at once after a quiet spell, else once at the end of each
 * interval for everything that changed in it, on the session's clock; the
 * interval grows to the burst one once changes have kept coming for long.
 */
function throttled(session: RoomSession, timing: BatchTiming, run: () => void) {
  let last = -Infinity;
  let spellStart = -Infinity;
  let timer: TimerHandle | null = null;
  const interval = () =>
    timing.burstAfterMs !== undefined && last - spellStart >= timing.burstAfterMs
      ? (timing.burstEveryMs ?? timing.everyMs)
      : timing.everyMs;
  const fire = (inSpell: boolean) => {
    timer = null;
    last = session.clock.now();
    if (!inSpell) spellStart = last;
    run();
  };
  return {
    call: () => {
      if (timer !== null) return;
      const wait = last + interval() - session.clock.now();
      if (wait <= 0) fire(false);
      else timer = session.after(wait, () => fire(true));
    },
    stop: () => {
      session.cancel(timer);
      timer = null;
    },
  };
}

/**
 * `useRoomState` for a piece that changes in bursts (arriving messages): the
 * component is told of changes at once after a quiet spell, else at most once
 * per interval (see `BatchTiming`), so a burst is one render and one paint per
 * batch. A render for any other reason reads the newest state.
 */
export function useBatchedRoomState<T>(
  session: RoomSession | null,
  select: (state: RoomSessionState) => T,
  fallback: T,
  timing: BatchTiming,
): T {
  const { everyMs, burstAfterMs, burstEveryMs } = timing;
  const subscribe = useMemo(() => {
    if (!session) return noSubscription;
    if (everyMs <= 0) return session.subscribe;
    return (listener: () => void) => {
      const batch = throttled(session, { everyMs, burstAfterMs, burstEveryMs }, listener);
      const stop = session.subscribe(batch.call);
      return () => {
        stop();
        batch.stop();
      };
    };
  }, [session, everyMs, burstAfterMs, burstEveryMs]);
  return useSyncExternalStore(subscribe, () => (session ? select(session.getState()) : fallback));
}

/** The whole state, or null before the session started. */
export function useRoomSnapshot(session: RoomSession | null): RoomSessionState | null {
  return useRoomState(session, (state) => state, null);
}

/**
 * The whole state, renewed only when a field outside `besides` changes: a
 * container whose children read those fields through their own slices is
 * not drawn again for them (its copy of them may be stale).
 */
export function useRoomSnapshotBesides(
  session: RoomSession | null,
  besides: readonly (keyof RoomSessionState)[],
): RoomSessionState | null {
  const held = useRef<RoomSessionState | null>(null);
  const select = (state: RoomSessionState): RoomSessionState => {
    const last = held.current;
    if (last === state) return state;
    if (last) {
      const keys = Object.keys(state) as (keyof RoomSessionState)[];
      const changed = keys.some((key) => !besides.includes(key) && last[key] !== state[key]);
      if (!changed) return last;
    }
    held.current = state;
    return state;
  };
  return useRoomState(session, select, null);
}
