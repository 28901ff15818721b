/*
 * Checks how a session starts and changes rooms, using a scripted backend and recorded channels in
 * place of a server. Each test sets the backend's answers first, because startSession begins
 * reading at once, and then looks at the state, the calls made and the sounds played.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../backend/types.ts';
import { ME, settle, startSession } from './testing/harness.ts';
import { messageRow, room, scriptedBackend } from './testing/scriptedBackend.ts';

const PEER = 'u-kai';

describe('start and loading', () => {
  it("asks for the open room's history before any other read", async () => {
    const backend = scriptedBackend(ME);
    await startSession({ backend });
    // The call order numbers are shared by all mocks, so sorting by each one's first number shows
    // which was called first. Functions that are not mocks are left out, and mocks not called sort
    // last as Infinity.
    const firstCalls = Object.entries(backend)
      .map(([name, fn]) => [name, (fn as { mock?: { invocationCallOrder: number[] } }).mock])
      .filter((entry): entry is [string, { invocationCallOrder: number[] }] => !!entry[1])
      .map(([name, mock]) => [name, mock.invocationCallOrder[0] ?? Infinity] as const)
      .sort((a, b) => a[1] - b[1]);
    expect(firstCalls[0]![0]).toBe('fetchRoomMessages');
    expect(backend.fetchRoomMessages).toHaveBeenCalledTimes(1);
  });

  it('falls back to the first room and toasts failed loads', async () => {
    const backend = scriptedBackend(ME, [room('den'), room('attic')]);
    // Rejects one read only: the lounge history fails, and the read for den, the first listed
    // room, succeeds.
    backend.fetchRoomMessages.mockRejectedValueOnce(new Error('timed out'));
    const h = await startSession({ backend });
    const s = h.session.getState();
    expect(s.currentRoom).toBe('den');
    expect(s.toast).toBe('could not load messages: timed out');
    // A failed key must leave the requested set, or the room would look as if its read were still
    // under way.
    expect(s.requested.has('room:lounge')).toBe(false);
    expect(s.loaded.has('room:den')).toBe(true);
  });

  it('drops a pinned-message answer that arrives after the room changed', async () => {
    const backend = scriptedBackend(ME, [room('lounge', { pinnedId: 'p1' }), room('den')]);
    let answer: (row: ReturnType<typeof messageRow>) => void = () => undefined;
    // Keeps the resolver, so the test can answer after the switch.
    backend.fetchMessageById.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const h = await startSession({ backend });
    expect(backend.fetchMessageById).toHaveBeenCalledWith('p1');
    h.session.switchRoom('den');
    answer(messageRow({ id: 'p1', sender: PEER, room: 'lounge' }));
    await settle();
    expect(h.session.getState().pinned).toBeNull();
  });

  it('clears the whisper and reply targets on a room switch and plays the join sound once', async () => {
    const h = await startSession();
    const target: ChatMessage = {
      id: 'm1',
      from: PEER,
      at: 0,
      kind: 'text',
      text: 'hi',
      edited: false,
    };
    h.session.setWhisperTarget(PEER);
    h.session.setReplyTarget(target);
    // The lounge is already open, so this changes nothing: both targets stay and no join sound is
    // added to the single one counted below.
    h.session.switchRoom('lounge');
    expect(h.session.getState()).toMatchObject({ whisperTarget: PEER, replyTarget: target });
    h.session.switchRoom('den');
    // A reply to a lounge message must not follow the user into another room.
    expect(h.session.getState()).toMatchObject({ whisperTarget: null, replyTarget: null });
    expect(h.sounds.filter((n) => n === 'join')).toHaveLength(1);
    expect(h.channels.feed.room).toBe('den');
    expect(h.channels.feeds.filter((f) => f.open)).toHaveLength(1);
  });
});
