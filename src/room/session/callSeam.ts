/**
 * Where the room session and the call engine meet: the engine lends its call
 * id (carried by the heartbeat and the lobby presence record) and hears the
 * user channel's rings and the lobby's talk notices; the session lends the
 * engine's room-side flows its toast, sounds, signals, lobby and panels.
 */
import type { RoomCallsOptions } from '../calls/roomCalls.ts';
import type { CallSeam, RingEndPayload, RingPayload, TalkPayload } from './ports.ts';
import type { RoomSession } from './store.ts';

export interface CallEngineView {
  getState(): { callId: string | null };
  subscribe(listener: () => void): () => void;
}

export interface CallListener {
  receiveRing(ring: RingPayload): void;
  receiveRingEnd(end: RingEndPayload): void;
  receiveTalk(notice: TalkPayload): void;
}

/** Attaches the engine and its room-side flows to the session; answers the detach. */
export function connectCalls(
  session: RoomSession,
  engine: CallEngineView,
  calls: CallListener,
): () => void {
  const seam: CallSeam = {
    callId: () => engine.getState().callId,
    onCallChange: (listener) => engine.subscribe(listener),
    onRing: (ring) => calls.receiveRing(ring),
    onRingEnd: (end) => calls.receiveRingEnd(end),
    onTalk: (notice) => calls.receiveTalk(notice),
  };
  session.attachCalls(seam);
  return () => {
    if (session.callSeam === seam) session.attachCalls(null);
  };
}

/** What the room-side call flows take from the session. */
export function sessionCallPorts(session: RoomSession): Omit<RoomCallsOptions, 'engine' | 'clock'> {
  return {
    sendSignal: (to, event, payload) => session.backend.sendSignal(to, event, payload),
    sendTalk: (notice) => session.sendTalk(notice),
    notify: (text) => session.notify(text),
    playNotify: () => session.play('notify'),
    presenceRoom: (userId) => session.getState().presence[userId]?.room,
    profileOf: (userId) => {
      const profile = session.getState().profiles[userId];
      return profile ? { name: profile.name, color: profile.color } : undefined;
    },
    isNarrow: () => session.options.page.isNarrow(),
    minimisePanel: (peer) => session.minimisePanel(peer),
  };
}
