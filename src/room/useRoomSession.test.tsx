/*
 * Mounts a small component on useRoomSession with scripted backend, channels, clock and page, then
 * checks the text it renders. One private message is pushed through the feed to show that a
 * session change reaches the component, and unmounting must close the channels and clear the
 * user's presence.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { dmKey } from '../backend/conventions.ts';
import { FakeClock } from './session/testing/fakeClock.ts';
import { FakePage } from './session/testing/fakePage.ts';
import { ME, settle } from './session/testing/harness.ts';
import { messageRow, scriptedBackend } from './session/testing/scriptedBackend.ts';
import { ScriptedChannels } from './session/testing/scriptedChannels.ts';
import { useRoomSession, useRoomState } from './useRoomSession.ts';

const backend = scriptedBackend(ME);
const channels = new ScriptedChannels();
const page = new FakePage();

function Unread() {
  const session = useRoomSession({
    me: { name: 'Mira', color: '#38cd8a', guest: true },
    uid: ME,
    initialRoom: 'lounge',
    initialDM: null,
    desktop: false,
    backend,
    channels,
    clock: new FakeClock(),
    page,
    sound: () => undefined,
  });
  // The key is the other person's id after "dm:", so only a message in the conversation with u-kai
  // moves this count.
  const unread = useRoomState(session, (s) => s.unread[`dm:u-kai`] ?? 0, 0);
  const room = useRoomState(session, (s) => s.currentRoom, '');
  return (
    <p>
      #{room} unread {unread}
    </p>
  );
}

describe('useRoomSession', () => {
  it('renders the session as it changes and releases it on unmount', async () => {
    page.narrow = true;
    const view = render(<Unread />);
    await act(settle);
    expect(screen.getByText('#lounge unread 0')).toBeTruthy();
    await act(async () => {
      channels.feed.handlers.onInsert(
        messageRow({ sender: 'u-kai', recipient: ME, dm_key: dmKey(ME, 'u-kai') }),
      );
      // Settling inside act lets the resulting updates render before the text is checked.
      await settle();
    });
    expect(screen.getByText('#lounge unread 1')).toBeTruthy();
    view.unmount();
    expect(channels.allClosed).toBe(true);
    expect(backend.clearPresence).toHaveBeenCalledWith(ME);
  });
});
