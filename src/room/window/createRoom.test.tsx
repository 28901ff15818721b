/*
 * Runs the create-room dialog inside a full window and checks the order of events after
 * submitting. The room list's reload is held open by hand, so the moment between creation and the
 * refreshed list can be inspected.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomInfo } from '../../backend/types.ts';
import { ME, renderWindow, roomInfo, setWidth } from './testing.tsx';

afterEach(() => {
  localStorage.clear();
  // The test widens the window to 1300, so the width is put back for whatever runs next.
  setWidth(1024);
});

describe('creating a room from the window', () => {
  it('closes the dialog as soon as the room exists, then reloads the list and switches to it', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 1300 });
    let answer: (rooms: RoomInfo[]) => void = () => undefined;
    // Set after the window has done its first load, so it catches only the reload, which stays
    // pending until answer is called.
    w.backend.fetchRooms.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await user.click(
      within(screen.getByRole('navigation', { name: 'Rooms and people' })).getByRole('button', {
        name: 'Create a room',
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Create a room' });
    await user.type(within(dialog).getByPlaceholderText('night-owls'), 'den');
    await user.click(within(dialog).getByRole('button', { name: 'create room' }));

    // Only the name was typed; the topic and the public setting come from the dialog's defaults.
    expect(w.backend.createRoom).toHaveBeenCalledWith('den', 'new room', false, ME);
    // The list is still loading: the dialog is already gone.
    expect(w.backend.fetchRooms).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog', { name: 'Create a room' })).toBeNull();

    // Releasing the list lets the session finish: it switches to den and shows the toast.
    await w.change(() => answer([roomInfo('lounge'), roomInfo('den', { ownerId: ME })]));
    expect(w.session.getState().currentRoom).toBe('den');
    expect(screen.getByTestId('toast')).toHaveTextContent('#den is ready');
  });
});
