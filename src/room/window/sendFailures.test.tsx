/*
 * Exercises the rendered room window from the outside, through what a user types and reads. One
 * group lets the scripted backend refuse a send, then checks that the text returns to its field
 * and that a toast gives the reason. The other drives the change feed's status and the browser's
 * online flag, and reads the result in the header and the sidebar. The width, the online flag and
 * localStorage outlive a test, so they are put back after it.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_SENTENCE, UserFacingError } from '../../backend/errors.ts';
import { renderWindow, setWidth, type RenderedWindow } from './testing.tsx';

afterEach(() => {
  localStorage.clear();
  setWidth(1024);
  setOnline(true);
});

/**
 * Changes the flag before dispatching the event, so a listener that reads navigator.onLine sees
 * the new value. The property must stay configurable, or the next call could not redefine it.
 */
function setOnline(online: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: online });
  act(() => void window.dispatchEvent(new Event(online ? 'online' : 'offline')));
}

const roomField = () => screen.getByRole('textbox', { name: /message/i });
/**
 * Scoped to the chat's region because the room composer's name matches /message/i too, and
 * getByRole throws on two matches.
 */
const privateField = () =>
  within(screen.getByRole('region', { name: /^Private chat with/ })).getByRole('textbox', {
    name: /message/i,
  });

describe('a message that is not stored', () => {
  it.each([
    ['the room composer', async () => undefined, roomField],
    [
      'a private chat panel',
      (w: RenderedWindow) => w.change(() => w.session.openPrivateChat('u-ana')),
      privateField,
    ],
  ])('keeps its text in %s and says why in a sentence', async (_case, open, field) => {
    const user = userEvent.setup();
    const w = await renderWindow();
    await open(w);
    // Refuses one call only: the second Enter reaches the backend's usual answer, hence the two
    // calls expected below.
    w.backend.sendRow.mockRejectedValueOnce(new UserFacingError(OFFLINE_SENTENCE));
    await user.type(field(), 'see you at 8{Enter}');
    expect(await screen.findByTestId('toast')).toHaveTextContent(
      "you're offline — message not sent",
    );
    expect(field()).toHaveValue('see you at 8');

    // Sent again once the network is back, it goes out and the field empties.
    await user.type(field(), '{Enter}');
    expect(w.backend.sendRow).toHaveBeenCalledTimes(2);
    expect(w.backend.sendRow).toHaveBeenLastCalledWith(
      expect.objectContaining({ body: 'see you at 8' }),
    );
    expect(field()).toHaveValue('');
  });

  it('puts the text back before what was typed while the send was under way', async () => {
    const user = userEvent.setup();
    const w = await renderWindow();
    // Holds the pending send's reject, so the test decides when it fails; until then the promise
    // stays open.
    let fail: (error: Error) => void = () => undefined;
    w.backend.sendRow.mockImplementationOnce(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    await user.type(roomField(), 'first{Enter}');
    expect(roomField()).toHaveValue('');
    await user.type(roomField(), 'second');
    // Fails only after "second" is typed, so the restored "first" has to join it on a line of its
    // own, not replace it.
    await w.change(() => fail(new UserFacingError('the room is gone')));
    expect(roomField()).toHaveValue('first\nsecond');
    expect(screen.getByTestId('toast')).toHaveTextContent('message not sent: the room is gone');
  });
});

describe('the connection display', () => {
  it('reads "connecting…" in the header and the sidebar while the feed is down or the device offline', async () => {
    const w = await renderWindow();
    const header = () => screen.getByTestId('top-bar');
    const sidebar = () => screen.getByRole('navigation', { name: 'Rooms and people' });
    await w.change(() => w.channels.change.onStatus('SUBSCRIBED'));
    expect(header()).toHaveTextContent('1 online');
    expect(within(sidebar()).getByText('live')).toBeInTheDocument();

    // The feed stays subscribed here, so the device's flag alone causes "connecting…", and going
    // online again is enough to clear it.
    setOnline(false);
    expect(within(header()).getByRole('status')).toHaveTextContent('connecting…');
    expect(within(sidebar()).getByText('connecting')).toBeInTheDocument();
    setOnline(true);
    expect(header()).toHaveTextContent('1 online');

    // The reverse case: the device is online and only the feed has failed.
    await w.change(() => w.channels.change.onStatus('CHANNEL_ERROR'));
    expect(within(header()).getByRole('status')).toHaveTextContent('connecting…');
    expect(within(sidebar()).getByText('connecting')).toBeInTheDocument();
  });
});
