/*
 * Renders the whole room window with a scripted backend and scripted call channels, then follows
 * calls from button or session change to engine state, sent signals and page content. The tests
 * cover a private chat's camera button, a call that goes on while the home view is shown, and live
 * talk that is cut off when the window goes. Where the engine reaches a state some time after the
 * action, the test polls for it with `vi.waitFor` before going on.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, renderWindow, setWidth } from './testing.tsx';
import { ALREADY_IN_CALL_TEXT } from './callActions.ts';

// Stored preferences and the window width outlive a single render, so both are put back before the
// next test.
afterEach(() => {
  localStorage.clear();
  setWidth(1024);
});

/**
 * The two ids are sorted before joining, so the expected call id does not depend on which of the
 * two people starts the call.
 */
const privateCall = `dm-${[ME, 'u-ana'].sort().join(':')}`;

describe("a private chat's camera button", () => {
  it.each([
    ['a private chat panel', { calls: true }],
    ['the desktop private-chat window', { calls: true, desktop: true, initialDM: 'u-ana' }],
  ] as const)(
    'in %s rings that person for a video call, then turns the camera off and on',
    async (_case, setup) => {
      const user = userEvent.setup();
      const w = await renderWindow(setup);
      await w.change(() => w.session.openPrivateChat('u-ana'));
      const chat = screen.getByRole('region', { name: /^Private chat with/ });
      // With no call running, this press starts one and rings the other person. The same button
      // pressed later, inside that call, only switches the camera.
      await user.click(within(chat).getByRole('button', { name: 'Webcam' }));

      const engine = w.calls!.engine;
      await vi.waitFor(() => expect(engine.getState().callId).toBe(privateCall));
      expect(engine.getState().video).toBe(true);
      expect(w.backend.sendSignal).toHaveBeenCalledWith('u-ana', 'ring', { video: true });
      // Comparing the full list shows that one channel was opened and that it belongs to this
      // private call.
      expect(w.callChannels.opened.map((c) => c.callId)).toEqual([privateCall]);

      await vi.waitFor(() => expect(engine.getState().camOn).toBe(true));
      await user.click(within(chat).getByRole('button', { name: 'Webcam' }));
      await vi.waitFor(() => expect(engine.getState().camOn).toBe(false));
      expect(engine.getState().callId).toBe(privateCall);
      // The count is still one after the second press: turning the camera off neither rings again
      // nor, as the call id shows, ends the call.
      expect(w.backend.sendSignal).toHaveBeenCalledTimes(1);
    },
  );

  it("leaves another call alone: the room's voice chat keeps its camera and nobody is rung", async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ calls: true });
    // The `void` keeps the join's promise from being returned to `change`. Joining without video
    // gives the later check that the camera is still off its meaning.
    await w.change(() => void w.calls!.calls.joinRoomCall({ video: false }));
    await w.change(() => w.session.openPrivateChat('u-ana'));
    const chat = screen.getByRole('region', { name: /^Private chat with/ });
    await user.click(within(chat).getByRole('button', { name: 'Webcam' }));
    const call = w.calls!.engine.getState();
    expect(call.callId).toBe('room-lounge');
    expect(call.camOn).toBe(false);
    expect(w.backend.sendSignal).not.toHaveBeenCalled();
    // The refused press is not silent: the user is told in the toast line why nothing happened.
    expect(screen.getByTestId('toast')).toHaveTextContent(ALREADY_IN_CALL_TEXT);
  });
});

describe('a call while the home view is shown', () => {
  it("keeps the call panel with the peers' sound players and its clock", async () => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so code that waits
    // on timers does not hang, while the test can still jump ahead by whole minutes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const w = await renderWindow({ calls: true });
      await w.change(() => void w.calls!.calls.joinRoomCall({ video: false }));
      await w.change(() => {
        // The test plays the server's part: it reports the join and then a presence list with two
        // peers, which is why two sound players are expected below.
        const channel = w.callChannels.last();
        channel.handlers.onStatus({ kind: 'joined' });
        channel.handlers.onSync({
          'u-ana': [{ id: 'u-ana', name: 'ana', color: '#000', mic: true, cam: false }],
          'u-bo': [{ id: 'u-bo', name: 'bo', color: '#000', mic: true, cam: false }],
        });
      });
      const players = screen.getAllByTestId('peer-audio');
      expect(players).toHaveLength(2);
      // 65,000 ms is one minute and five seconds, hence the 1:05 on the call clock.
      await w.change(() => void vi.advanceTimersByTime(65_000));
      expect(screen.getByText('1:05')).toBeInTheDocument();

      await w.change(() => w.session.setView('home'));
      expect(screen.getByRole('main', { name: 'Home' })).toBeInTheDocument();
      expect(screen.queryByTestId('top-bar')).toBeNull();
      // The very same players: none was taken out of the page and put back.
      expect(screen.getAllByTestId('peer-audio')).toEqual(players);
      for (const player of players) expect(player).toBeInTheDocument();
      // Two more seconds pass while the home view is shown. The clock reads 1:07, so it went on
      // counting from 1:05 and did not restart with the change of view.
      await w.change(() => void vi.advanceTimersByTime(2_000));
      expect(screen.getByText('1:07')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Leave call' })).toBeInTheDocument();

      await w.change(() => w.session.setView('chat'));
      expect(screen.getAllByTestId('peer-audio')).toEqual(players);
      expect(screen.getByText('1:07')).toBeInTheDocument();
    } finally {
      // Done in `finally` so that a failed expectation does not leave the fake clock in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('talking live when the window goes', () => {
  it.each([
    ['the window ends', (w: Awaited<ReturnType<typeof renderWindow>>) => w.session.close()],
    [
      'the page is closed',
      () => void window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false })),
    ],
  ])('tells the room the talk is off when %s', async (_case, end) => {
    // Each case supplies its own ending. A plain `Event` has no `persisted` field, so the
    // page-close case adds it as false, the value for a page that is not kept for a later return.
    const w = await renderWindow({ calls: true });
    await w.change(() => void w.calls!.calls.talkStart());
    await vi.waitFor(() => expect(w.calls!.engine.getState().micOn).toBe(true));
    const lobby = w.channels.lobbyChannel;
    // Builds the expected broadcast for on or off; `objectContaining` leaves the payload's other
    // fields open.
    const talk = (on: boolean) => ({
      event: 'talk',
      payload: expect.objectContaining({ id: ME, on }),
    });
    expect(lobby.sent).toContainEqual(talk(true));

    await w.change(() => end(w));
    // Looks at the last message sent, not just at any, because an "off" followed by another "on"
    // would leave the room showing live talk.
    expect(lobby.sent.at(-1)).toEqual(talk(false));
    expect(w.channels.lost).toEqual([]);
    expect(w.calls!.engine.getState().callId).toBeNull();
  });
});
