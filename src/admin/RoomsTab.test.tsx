/*
 * Exercises the form that creates rooms and the cards that manage existing ones, typing and
 * clicking against a fake backend. The tests draw the tab through renderTab and then compare what
 * is shown with the calls that reached the backend or the spied props. Cards are found by room
 * name, since they repeat the same buttons. Changes made through the action runner are awaited,
 * while questions and room closing are checked directly after the click.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { RoomInfo } from '../backend/types.ts';
import { RoomsTab, type RoomsTabProps } from './RoomsTab.tsx';
import { fakeAdminBackend, room, user, type FakeAdminBackend } from './testing.ts';

/**
 * The tab is drawn once with fixed rooms, and roomsChanged is a plain spy. Nothing feeds new room
 * data back after a save, so the cards keep showing what the test passed in.
 */
function renderTab(
  rooms: RoomInfo[],
  props: Partial<Omit<RoomsTabProps, 'backend'>> & { backend?: FakeAdminBackend } = {},
) {
  const backend = props.backend ?? fakeAdminBackend();
  // Failures are swallowed and the success text is ignored, because these tests look at the
  // runner's arguments and the backend calls, not at notices from the runner.
  const runStaffAction = vi.fn(async (_key: string, action: () => Promise<unknown>) => {
    await action().catch(() => undefined);
  });
  const all: RoomsTabProps = {
    rooms,
    users: [user('me', { name: 'Me' }), user('u1', { name: 'Ann' })],
    ownId: 'me',
    busyKey: '',
    notify: vi.fn(),
    closeRoom: vi.fn(),
    roomsChanged: vi.fn(),
    runStaffAction,
    confirm: vi.fn(() => true),
    ...props,
    backend,
  };
  render(<RoomsTab {...all} />);
  return { ...all, backend, runStaffAction, user: userEvent.setup() };
}

/**
 * Matches the card's whole accessible name, for example "#alpha". It looks the card up again on
 * each call, so the result belongs to the current document.
 */
const card = (name: string) => within(screen.getByRole('listitem', { name: `#${name}` }));

describe('creating an official room', () => {
  it('normalises the name while typing and empties the form after creating', async () => {
    const { backend, runStaffAction, roomsChanged, user: u } = renderTab([]);
    const name = screen.getByRole('textbox', { name: 'Room name' });
    const create = screen.getByRole('button', { name: 'Create' });
    // A single letter is already lower-cased but is still below the two characters that Create
    // requires.
    await u.type(name, 'M');
    expect(name).toHaveValue('m');
    expect(create).toBeDisabled();
    // Typing on from "m" gives "my-room-": the space and the exclamation mark each become a hyphen
    // and the capital R is lowered. The trailing hyphen stays.
    await u.type(name, 'y Room!');
    expect(name).toHaveValue('my-room-');
    // Fifty characters are typed to go past the limit; the field must stop at 40.
    await u.type(screen.getByRole('textbox', { name: 'Topic' }), 'x'.repeat(50));
    expect(screen.getByRole('textbox', { name: 'Topic' })).toHaveValue('x'.repeat(40));
    await u.click(screen.getByRole('checkbox', { name: 'Invite only' }));
    await u.click(create);
    // roomsChanged is called after the runner has finished, so by then the creation has reached
    // the backend.
    await waitFor(() => expect(roomsChanged).toHaveBeenCalled());
    // The action is a fresh closure on each call and cannot be compared by identity, so its effect
    // is checked through adminCreateRoom.
    expect(runStaffAction).toHaveBeenCalledWith(
      'create-room',
      expect.any(Function),
      '#my-room- created',
    );
    expect(backend.adminCreateRoom).toHaveBeenCalledWith('my-room-', 'x'.repeat(40), true);
    expect(name).toHaveValue('');
    expect(screen.getByRole('checkbox', { name: 'Invite only' })).not.toBeChecked();
  });

  it('says so when there are no rooms', () => {
    renderTab([]);
    expect(screen.getByText('No rooms.')).toBeInTheDocument();
  });
});

describe('room cards', () => {
  // Covers three owner cases: the current user, a listed user and an id missing from the user
  // list. The capital in "Mid" is there for the sorting check.
  const rooms = [
    room('zeta', { ownerId: 'me' }),
    room('alpha', { ownerId: 'u1', topic: 'chat', slowSeconds: 10 }),
    room('Mid', { ownerId: 'gone', slowSeconds: 30 }),
  ];

  it('are sorted by name, show owners and offer "Take over" for rooms of others', async () => {
    const { backend, user: u } = renderTab(rooms);
    const names = screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'));
    // Sorting ignores case. A plain character-code sort would put "#Mid" first, because capitals
    // come before small letters.
    expect(names).toEqual(['#alpha', '#Mid', '#zeta']);
    expect(card('alpha').getByText('owner: Ann')).toBeInTheDocument();
    expect(card('Mid').getByText('owner: someone')).toBeInTheDocument();
    expect(card('zeta').queryByRole('button', { name: /Take over/ })).toBeNull();
    await u.click(card('alpha').getByRole('button', { name: /Take over/ }));
    // null stands in the place of a new owner's id: taking over names nobody else.
    expect(backend.adminTransferRoom).toHaveBeenCalledWith('alpha', null);
  });

  it('enable "Save" only while edited, and keep an unknown slow mode when saving', async () => {
    const { backend, roomsChanged, user: u } = renderTab(rooms);
    const alpha = card('alpha');
    // The room's 10 seconds is not among the offered choices, so the list falls back to 0. The
    // display alone must not count as an edit or change what is saved.
    expect(alpha.getByRole('combobox', { name: 'Slow mode' })).toHaveValue('0');
    const save = alpha.getByRole('button', { name: 'Save' });
    const topic = alpha.getByRole('textbox', { name: 'Topic of #alpha' });
    await u.type(topic, '!');
    expect(save).toBeEnabled();
    // Removing the typed character brings the topic back to "chat". A pending entry exists by now,
    // so Save has to be judged by comparing values, not by whether an entry is present.
    await u.type(topic, '{Backspace}');
    expect(save).toBeDisabled();
    // Only the checkbox differs from the room, yet all three settings are sent. The slow mode goes
    // out as 10, not as the 0 that the list displays.
    await u.click(alpha.getByRole('checkbox', { name: 'Invite only' }));
    await u.click(save);
    await waitFor(() => expect(roomsChanged).toHaveBeenCalled());
    expect(backend.adminUpdateRoom).toHaveBeenCalledWith('alpha', {
      topic: 'chat',
      isPrivate: true,
      slowSeconds: 10,
    });
    // The pending edit is dropped: the card shows the room's own values again.
    expect(alpha.getByRole('checkbox', { name: 'Invite only' })).not.toBeChecked();

    // Here 0 is picked on purpose, so it must replace the room's 30 seconds.
    await u.selectOptions(card('Mid').getByRole('combobox', { name: 'Slow mode' }), 'No slow mode');
    await u.click(card('Mid').getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(backend.adminUpdateRoom).toHaveBeenLastCalledWith('Mid', {
        topic: '',
        isPrivate: false,
        slowSeconds: 0,
      }),
    );
  });

  it('clear a room in two deletions after asking, and delete it through close room', async () => {
    const order: string[] = [];
    const backend = fakeAdminBackend({
      // The comma expression records scope and room in call order, then yields 0 as the result.
      // The order array can therefore show which deletion came first.
      adminClearMessages: async (filter) => (order.push(`${filter.scope} ${filter.room}`), 0),
    });
    const { confirm, closeRoom, notify, user: u } = renderTab(rooms, { backend });
    await u.click(card('alpha').getByRole('button', { name: 'Clear' }));
    expect(confirm).toHaveBeenCalledWith(
      'Delete every message in #alpha, with photos and voice notes? The room stays.',
    );
    // Two separate calls are expected, the room's messages first and its whispers second.
    await waitFor(() => expect(order).toEqual(['rooms alpha', 'whispers alpha']));

    await u.click(card('zeta').getByRole('button', { name: 'Delete' }));
    // Clear has already asked a question through the same spy, so just the latest call is
    // compared.
    expect(confirm).toHaveBeenLastCalledWith(
      "Delete #zeta completely (room + all its messages)? This can't be undone.",
    );
    expect(closeRoom).toHaveBeenCalledWith('zeta');
    expect(notify).toHaveBeenCalledWith('#zeta deleted');
  });

  it('do nothing when the question is answered no', async () => {
    // A test's props override the defaults, so this confirm answers no to both questions below.
    const { backend, closeRoom, user: u } = renderTab(rooms, { confirm: vi.fn(() => false) });
    await u.click(card('alpha').getByRole('button', { name: 'Clear' }));
    await u.click(card('alpha').getByRole('button', { name: 'Delete' }));
    expect(backend.adminClearMessages).not.toHaveBeenCalled();
    expect(closeRoom).not.toHaveBeenCalled();
  });
});
