/*
 * Opens the full room with scripted ports and checks whether sending a message plays its sound.
 * The real sound function is replaced by a spy, and its argument tells whether sounds were on at
 * that send. One test takes device storage away, the other changes the stored preference behind
 * the open window's back.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFS_KEY } from '../prefs/prefs.ts';
import LiveChatRoom from './LiveChatRoom.tsx';
import { SOUND } from './session/sounds.ts';
import { FakeClock } from './session/testing/fakeClock.ts';
import { FakePage } from './session/testing/fakePage.ts';
import { ME, settle } from './session/testing/harness.ts';
import { scriptedBackend } from './session/testing/scriptedBackend.ts';
import { ScriptedChannels } from './session/testing/scriptedChannels.ts';
import { scriptedWindowBackend } from './window/testing.tsx';

// Mocks are restored first, so the storage methods work again before the stored preferences are
// cleared.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

async function openRoom() {
  // Set before rendering, so no send can reach the real sound.
  const played = vi.spyOn(SOUND, 'send').mockImplementation(() => undefined);
  render(
    <LiveChatRoom
      me={{ id: 'me', name: 'Mira', color: '#38cd8a', guest: false }}
      uid={ME}
      initialRoom="lounge"
      initialDM={null}
      onUpgraded={() => undefined}
      onLeave={() => undefined}
      ports={{
        backend: scriptedBackend(ME),
        channels: new ScriptedChannels(),
        clock: new FakeClock(),
        page: new FakePage(),
      }}
      windowBackend={scriptedWindowBackend()}
    />,
  );
  // Lets the work started by mounting finish inside `act`, so the message box is ready before a
  // test types into it.
  await act(settle);
  const user = userEvent.setup();
  const send = async (text: string) => {
    // `{Enter}` is user-event's notation for the key press that sends the text.
    await user.type(screen.getByRole('textbox', { name: 'Message' }), `${text}{Enter}`);
    await act(settle);
  };
  return { user, played, send };
}

describe("the window's sound switch", () => {
  it('silences the sounds with device storage unavailable', async () => {
    // Reads and writes both throw from before the room is rendered, so the window has to start
    // without stored preferences and hold the switch's new position in memory.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    const { user, played, send } = await openRoom();
    await send('one');
    // The baseline: sounds are on even though reading the preferences failed, so the later false
    // comes from the switch.
    expect(played).toHaveBeenLastCalledWith(true);
    await user.click(screen.getByRole('button', { name: 'Appearance' }));
    await user.click(screen.getByRole('switch', { name: /sounds on/ }));
    await send('two');
    expect(played).toHaveBeenLastCalledWith(false);
  });

  it('follows its own switch, not one another window stored since', async () => {
    const { played, send } = await openRoom();
    // Written after the window has loaded its preferences, as another window would do. A page gets
    // no `storage` event for its own write, so the changed value could only be noticed by reading
    // storage again at the send.
    localStorage.setItem(PREFS_KEY, JSON.stringify({ sound: false }));
    await send('hello');
    expect(played).toHaveBeenLastCalledWith(true);
  });
});
