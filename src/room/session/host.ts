/**
 * What the room session lends its helpers. Each helper names the part it
 * uses (a pick of these, the backend operations it calls and the few session
 * operations it asks for), so no helper imports the session back and a test
 * can hand it a small stand-in.
 */
import type { Clock, SessionBackend, SoundName, TimerHandle } from './ports.ts';
import type { RoomSessionState } from './state.ts';

/** The signed-in person as the session knows them; `guest` changes on an upgrade. */
export interface SessionMe {
  name: string;
  color: string;
  guest: boolean;
}

export type StateChange =
  Partial<RoomSessionState> | ((s: RoomSessionState) => Partial<RoomSessionState>);

/** The session's state, its timers, toasts and sounds. */
export interface SessionCore {
  readonly uid: string;
  readonly me: SessionMe;
  readonly clock: Clock;
  readonly isClosed: boolean;
  getState(): RoomSessionState;
  /** Applies a change and lets the window and the session's reactions see it. */
  update(change: StateChange): void;
  /** A timer that is cleared with the session. */
  after(ms: number, run: () => void): TimerHandle;
  cancel(handle: TimerHandle | null): void;
  /** Runs a request; its failure is ignored. */
  quietly(work: () => Promise<unknown>): void;
  play(name: SoundName): void;
  /** Shows a toast. */
  notify(text: string): void;
}

/** The backend operations a helper calls. */
export interface UsesBackend<K extends keyof SessionBackend> {
  readonly backend: Pick<SessionBackend, K>;
}
