/**
 * The room window's calls: one engine and its room-side flows per session,
 * lent to the session (its heartbeat carries the call id, its user channel
 * and lobby hand over rings and talk notices) and released with the window.
 */
import { useEffect, useState } from 'react';
import { createCalls, type CallsWiring } from '../calls/createCalls.ts';
import type { RoomSession } from '../session/store.ts';

export type WindowCalls = ReturnType<typeof createCalls>;

/** Test seams: media, channel and clock for the calls. */
export type CallsSetup = Partial<
  Pick<CallsWiring, 'media' | 'openChannel' | 'iceServers' | 'clock'>
>;

export function makeWindowCalls(session: RoomSession, setup: CallsSetup = {}): WindowCalls {
  const made = createCalls({
    sendSignal: (to, event, payload) => session.backend.sendSignal(to, event, payload),
    sendTalk: (notice) => session.sendTalk(notice),
    notify: session.notify,
    playNotify: () => session.play('notify'),
    presenceRoom: (id) => session.getState().presence[id]?.room,
    profileOf: (id) => {
      const known = session.getState().profiles[id];
      return known ? { name: known.name, color: known.color } : undefined;
    },
    isNarrow: () => session.options.page.isNarrow(),
    minimisePanel: session.minimisePanel,
    ...setup,
  });
  // The calls follow the current room (its voice chat, talk notices, invite-only
  // admission) and the user's name and colour as the profile changes them.
  let calledAs: { id: string; name: string; color: string } | null = null;
  const follow = () => {
    const state = session.getState();
    const profile = state.myProfile;
    const name = profile?.name || session.me.name;
    const color = profile?.color || session.me.color;
    if (!calledAs || calledAs.name !== name || calledAs.color !== color) {
      calledAs = { id: session.uid, name, color };
      made.calls.setMe(calledAs);
    }
    const room = state.rooms.find((r) => r.name === state.currentRoom);
    made.calls.setRoom(state.currentRoom, !!room?.isPrivate);
  };
  follow();
  const stopFollow = session.subscribe(follow);
  session.attachCalls({
    callId: () => made.engine.getState().callId,
    onCallChange: (listener) => made.engine.subscribe(() => listener()),
    onRing: (payload) => made.calls.receiveRing(payload),
    onRingEnd: (payload) => made.calls.receiveRingEnd(payload),
    onTalk: (payload) => made.calls.receiveTalk(payload),
    onSessionClose: () => made.calls.leaveCall(),
  });
  // A closed tab or window unmounts nothing: leave the call (and stop talking
  // live, telling the room) while the page still has its channels.
  const pageGone = (event: PageTransitionEvent) => {
    if (!event.persisted) made.calls.leaveCall();
  };
  globalThis.addEventListener?.('pagehide', pageGone);
  const stopContext = made.calls.subscribe((state) => {
    const key = state.context as `room:${string}` | `dm:${string}` | null;
    if (session.getState().callConversation !== key) session.setCallConversation(key);
  });
  return {
    ...made,
    close() {
      globalThis.removeEventListener?.('pagehide', pageGone);
      stopFollow();
      stopContext();
      if (!session.isClosed) session.attachCalls(null);
      made.close();
    },
  };
}

/** Made when the session starts, closed when it ends. */
export function useWindowCalls(
  session: RoomSession | null,
  setup?: CallsSetup,
): WindowCalls | null {
  const [calls, setCalls] = useState<WindowCalls | null>(null);
  useEffect(() => {
    if (!session) return;
    const made = makeWindowCalls(session, setup);
    setCalls(made);
    return () => {
      made.close();
      setCalls((current) => (current === made ? null : current));
    };
    // The seams are read once, when the session's calls are made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session]);
  return calls;
}
