import { describe, expect, it } from 'vitest';
import { connectCalls, sessionCallPorts } from './callSeam.ts';
import { ME, startSession } from './testing/harness.ts';
import { presenceRow } from './testing/scriptedBackend.ts';

/**
 * `join` stores the id before it calls the listeners, so a listener that reads `getState` already
 * finds the new call. `listening` lets a test see that a detach also unsubscribed.
 */
function engineDouble() {
  let callId: string | null = null;
  const listeners = new Set<() => void>();
  return {
    getState: () => ({ callId }),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    join(id: string | null) {
      callId = id;
      for (const listener of listeners) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe('the call seam', () => {
  it('carries the call id into the lobby record at once and into the next heartbeat', async () => {
    const h = await startSession();
    const engine = engineDouble();
    const heard: unknown[] = [];
    const detach = connectCalls(h.session, engine, {
      receiveRing: (ring) => heard.push(ring),
      receiveRingEnd: (end) => heard.push(end),
      receiveTalk: (notice) => heard.push(notice),
    });
    engine.join('room-lounge');
    // The clock has not moved since `join`, so the id got here through the engine's change
    // listener and not through a heartbeat.
    expect(h.channels.lobbyChannel.tracked.at(-1)?.callId).toBe('room-lounge');
    h.clock.advance(5_000);
    expect(h.backend.upsertPresence).toHaveBeenLastCalledWith(
      expect.objectContaining({ call_id: 'room-lounge' }),
    );
    h.channels.user.onRing({ from: 'u-kai', name: 'Kai', video: false });
    h.channels.lobbyChannel.handlers.onTalk({
      id: 'u-kai',
      room: 'lounge',
      name: 'Kai',
      color: '#fff',
      on: true,
    });
    // One ring and one talk notice make two; no ring end was sent.
    expect(heard).toHaveLength(2);
    expect(h.session.talkersIn('lounge').map((t) => t.id)).toEqual(['u-kai']);
    // One talk notice keeps Kai listed for a while without a repeat: still there after 11 seconds,
    // gone after 14.
    h.clock.advance(11_000);
    expect(h.session.talkersIn('lounge')).toHaveLength(1);
    h.clock.advance(3_000);
    expect(h.session.talkersIn('lounge')).toEqual([]);
    detach();
    expect(engine.listening).toBe(0);
    h.session.close();
  });

  it('lends the call flows the presence room, the toast and the lobby', async () => {
    const h = await startSession();
    h.channels.change.onPresence({
      event: 'INSERT',
      row: presenceRow({
        user_id: 'u-kai',
        room: 'den',
        updated_at: new Date(h.clock.now()).toISOString(),
      }),
      old: {},
    });
    const ports = sessionCallPorts(h.session);
    expect(ports.presenceRoom('u-kai')).toBe('den');
    // The port looks only in the session's presence map, which gives no room for the window's own
    // user.
    expect(ports.presenceRoom(ME)).toBeUndefined();
    ports.notify('call ended');
    ports.sendTalk({ id: ME, room: 'lounge', name: 'Mira', color: '#38cd8a', on: true });
    expect(h.session.getState().toast).toBe('call ended');
    expect(h.channels.lobbyChannel.sent.at(-1)).toEqual({
      event: 'talk',
      payload: { id: ME, room: 'lounge', name: 'Mira', color: '#38cd8a', on: true },
    });
  });
});
