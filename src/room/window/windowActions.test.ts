/*
 * Runs pin and unpin against a backend whose reply the test holds back, so that the user can
 * switch rooms between the request and its answer. Both actions must then leave the pinned bar of
 * the new room as it is.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../backend/types.ts';
import { settle, startSession } from '../session/testing/harness.ts';
import { messageRow, room, scriptedBackend } from '../session/testing/scriptedBackend.ts';
import { scriptedWindowBackend } from './testing.tsx';
import { WindowActions } from './windowActions.ts';

const message = (id: string, text: string): ChatMessage => ({
  id,
  from: 'u-kai',
  at: 0,
  kind: 'text',
  text,
  edited: false,
});

describe('pinning while the room changes', () => {
  it.each([
    ['pin', (a: WindowActions) => a.pin(message('m-lounge', 'from the lounge'))],
    ['unpin', (a: WindowActions) => a.unpin()],
  ])('%s answered after a switch leaves the new room’s pinned bar alone', async (_, act) => {
    const backend = scriptedBackend('u-me', [
      room('lounge', { pinnedId: 'm-old' }),
      room('den', { pinnedId: 'm-den' }),
    ]);
    backend.fetchMessageById.mockImplementation(async (id: string) =>
      messageRow({ id, sender: 'u-kai', room: id === 'm-den' ? 'den' : 'lounge', body: id }),
    );
    const h = await startSession({ backend });
    const windowBackend = scriptedWindowBackend();
    // Replaced by the promise's resolver once `setRoomPinned` is called; calling it lets the
    // waiting action go on.
    let answer = () => {};
    windowBackend.setRoomPinned.mockImplementation(
      () => new Promise<void>((resolve) => (answer = resolve)),
    );
    const actions = new WindowActions(h.session, windowBackend);
    // Started while the lounge is current. The action reads the room name before it waits, so its
    // answer still belongs to the lounge after the switch.
    const done = act(actions);
    h.session.switchRoom('den');
    await settle();
    expect(h.session.getState().pinned?.id).toBe('m-den');
    answer();
    await done;
    await settle();
    // Checked again because the action's own state update has run by now. It may change the
    // lounge's entry in the room list, but it sets `pinned` only when the answered room is still
    // the current one.
    expect(h.session.getState().pinned?.id).toBe('m-den');
  });
});
