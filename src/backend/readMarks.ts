/**
 * Read marks of private conversations are sent at most once per peer in any
 * window of `windowMs`. A call inside the window is not dropped: the window's
 * end sends one more mark, so the last message read is never left unread.
 */

/** The time source and timers a throttle runs on; tests pass their own. */
export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const READ_MARK_WINDOW_MS = 3000;

export interface ReadMarkThrottle {
  /** Sends the mark now when the peer's window is over, else once when it ends. */
  mark(peer: string): Promise<void>;
  /** Drops every waiting mark (nothing more is sent). */
  cancel(): void;
}

interface PeerState {
  lastSent: number;
  trailing: unknown;
}

export function createReadMarkThrottle(
  send: (peer: string) => Promise<unknown>,
  clock: Clock = systemClock,
  windowMs: number = READ_MARK_WINDOW_MS,
): ReadMarkThrottle {
  const peers = new Map<string, PeerState>();

  const sendQuietly = async (peer: string): Promise<void> => {
    try {
      await send(peer);
    } catch {
      // A lost mark is repaired by the next one.
    }
  };

  return {
    mark(peer) {
      const now = clock.now();
      const state = peers.get(peer);
      if (!state || now - state.lastSent >= windowMs) {
        if (state?.trailing !== undefined) clock.clearTimeout(state.trailing);
        peers.set(peer, { lastSent: now, trailing: undefined });
        return sendQuietly(peer);
      }
      if (state.trailing === undefined) {
        state.trailing = clock.setTimeout(
          () => {
            state.trailing = undefined;
            state.lastSent = clock.now();
            void sendQuietly(peer);
          },
          state.lastSent + windowMs - now,
        );
      }
      return Promise.resolve();
    },
    cancel() {
      for (const state of peers.values()) {
        if (state.trailing !== undefined) clock.clearTimeout(state.trailing);
        state.trailing = undefined;
      }
    },
  };
}
