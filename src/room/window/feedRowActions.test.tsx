/*
 * Drives the buttons on feed rows in a fully rendered room window, with the backend calls mocked.
 * Each test seeds one message of the user's and one of somebody else's, clicks inside a single
 * row, then checks the request sent, the session's state and what the page tells the user.
 * Failures matter as much as successes: reactions and edits stay on screen when the backend
 * refuses, while a refused pin or delete changes nothing but the message shown.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ME, profileOf, renderWindow, roomInfo } from './testing.tsx';

// Keeps what one test's window stored from reaching the next.
afterEach(() => localStorage.clear());

/**
 * Answers null when there is no such button, so callers that click it add `!`.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

describe('feed row actions', () => {
  const mine = {
    id: 'm1',
    from: 'me',
    at: 1,
    kind: 'text' as const,
    text: 'my words',
    edited: false,
  };
  const theirs = {
    id: 'm2',
    from: 'u-ana',
    at: 2,
    kind: 'text' as const,
    text: 'their words',
    edited: false,
  };

  // The user owns the room by default. The messages go straight into the session under the key
  // `room:lounge`, which is also marked as loaded.
  async function withRows(rooms = [roomInfo('lounge', { ownerId: ME })]) {
    const w = await renderWindow({ rooms });
    await w.change(() =>
      w.session.update({
        conversations: { 'room:lounge': [mine, theirs] },
        loaded: new Set(['room:lounge']),
        profiles: { 'u-ana': profileOf('u-ana', { name: 'ana' }) },
      }),
    );
    return w;
  }
  // Both rows carry buttons with the same names, so a click has to be scoped to the element
  // holding the message's id. The text must match a single element, or getByText throws.
  const rowOf = (text: string) =>
    screen.getByText(text).closest('[data-message-id]') as HTMLElement;

  it('toggles a reaction locally and asks the backend, ignoring its failure', async () => {
    const user = userEvent.setup();
    const w = await withRows();
    // Rejects for the whole test, so the count of 1 below can only come from the local change.
    w.windowBackend.addReaction.mockRejectedValue(new Error('nope'));
    const row = within(rowOf('their words'));
    await user.click(row.getByRole('button', { name: 'react' }));
    await user.click(row.getByRole('menuitem', { name: 'React 👍' }));
    expect(w.windowBackend.addReaction).toHaveBeenCalledWith('m2', '👍');
    expect(w.session.reactionSummary('m2')).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    // The same menu item now takes the reaction back, since the user's own mark is already there.
    await user.click(row.getByRole('button', { name: 'react' }));
    await user.click(row.getByRole('menuitem', { name: 'React 👍' }));
    expect(w.windowBackend.removeReaction).toHaveBeenCalledWith('m2', '👍');
    expect(w.session.reactionSummary('m2')).toEqual([]);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('edits only a changed text, keeps the edit when the request fails and tells why', async () => {
    const user = userEvent.setup();
    const w = await withRows();
    w.windowBackend.editMessage.mockRejectedValue(new Error('too late to edit'));
    await user.click(within(rowOf('my words')).getByRole('button', { name: 'edit' }));
    // Saving with the text untouched must send no request, even though the mock would reject one.
    await user.click(screen.getByRole('button', { name: 'Save edit' }));
    expect(w.windowBackend.editMessage).not.toHaveBeenCalled();
    await user.click(within(rowOf('my words')).getByRole('button', { name: 'edit' }));
    const box = screen.getByRole('textbox', { name: 'Edit message' });
    await user.clear(box);
    await user.type(box, 'better words{Enter}');
    expect(w.windowBackend.editMessage).toHaveBeenCalledWith('m1', 'better words');
    expect(await screen.findByTestId('toast')).toHaveTextContent('too late to edit');
    // The refused edit is not rolled back: the new text and the edited mark stay in the session.
    expect(w.session.getState().conversations['room:lounge']![0]).toMatchObject({
      text: 'better words',
      edited: true,
    });
  });

  it('pins, shows the pinned bar, and unpins; a failed pin is told with its prefix', async () => {
    const user = userEvent.setup();
    const w = await withRows();
    // Plays the server's stored pin: setRoomPinned writes it and fetchRooms reports it, so a room
    // list fetched after a pin carries the new id.
    let pinnedId = '';
    w.backend.fetchRooms.mockImplementation(async () => [
      roomInfo('lounge', { ownerId: ME, pinnedId }),
    ]);
    w.windowBackend.setRoomPinned.mockImplementation(async (_room, id) => {
      // Unpinning sends null, which is stored as the empty string that the room info started with.
      pinnedId = id ?? '';
    });
    await user.click(
      within(rowOf('their words')).getByRole('button', { name: 'pin this message' }),
    );
    expect(w.windowBackend.setRoomPinned).toHaveBeenCalledWith('lounge', 'm2');
    expect(await screen.findByTestId('pinned-bar')).toHaveTextContent('pinned:their words');
    expect(screen.getByTestId('toast')).toHaveTextContent('message pinned');
    await user.click(button('Unpin')!);
    expect(w.windowBackend.setRoomPinned).toHaveBeenLastCalledWith('lounge', null);
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
    // Replaces the implementation above, so pinnedId stays empty and no later fetch can bring the
    // bar back.
    w.windowBackend.setRoomPinned.mockRejectedValue(new Error('no rights'));
    await user.click(within(rowOf('my words')).getByRole('button', { name: 'pin this message' }));
    expect(await screen.findByText('could not pin: no rights')).toBeInTheDocument();
    expect(screen.queryByTestId('pinned-bar')).toBeNull();
  });

  it('reports with an excerpt and the room, and deletes locally once the backend did', async () => {
    const user = userEvent.setup();
    const w = await withRows();
    await user.click(within(rowOf('their words')).getByRole('button', { name: 'report' }));
    expect(w.windowBackend.fileReport).toHaveBeenCalledWith(
      'm2',
      'reported by user',
      'their words',
      'lounge',
    );
    expect(await screen.findByTestId('toast')).toHaveTextContent('thanks — reported to the admins');
    // Only the first delete fails; the second falls back to the mock's usual answer.
    w.windowBackend.deleteMessage.mockRejectedValueOnce(new Error('row is locked'));
    await user.click(within(rowOf('my words')).getByRole('button', { name: 'delete' }));
    expect(await screen.findByText('row is locked')).toBeInTheDocument();
    // The row must outlive the refused delete, or the second attempt would have nothing to click.
    expect(screen.getByText('my words')).toBeInTheDocument();
    await user.click(within(rowOf('my words')).getByRole('button', { name: 'delete' }));
    // The row goes only after the request settles, so its absence has to be waited for.
    await vi.waitFor(() => expect(screen.queryByText('my words')).toBeNull());
  });

  it('sets and cancels the reply target from a row', async () => {
    const user = userEvent.setup();
    await withRows();
    await user.click(within(rowOf('their words')).getByRole('button', { name: 'reply' }));
    expect(screen.getByTestId('reply-bar')).toHaveTextContent('replying to ana their words');
    await user.click(button('Cancel reply')!);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });
});
