/*
 * Tests the Messages tab through its rendered controls, against a fake backend and a clock that is
 * moved by hand. `renderTab` mounts the tab with defaults that a test can override and returns the
 * props, the fakes and a user-event instance. The tests then press, type and check both the page
 * and the calls the backend received. They cover filters, paging, media, deletion and the typed
 * confirmation, including late answers and failures.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AdminMessage, MessageCounts, MessageFilter } from '../backend/adminTypes.ts';
import { MessagesTab, type MessagesTabProps } from './MessagesTab.tsx';
import {
  deferred,
  fakeAdminBackend,
  manualClock,
  message,
  room,
  user,
  type FakeAdminBackend,
} from './testing.ts';

/**
 * Rooms takes the total unless overridden, and the sums are not checked: counts(5, { private: 77
 * }) gives all 5, rooms 5, whispers 0 and private 77.
 */
const counts = (all: number, rest: Partial<MessageCounts> = {}): MessageCounts => ({
  all,
  rooms: all,
  whispers: 0,
  private: 0,
  ...rest,
});

/**
 * Builds messages newest first, each one second older than the one before: m0 is at 10:00:00 and
 * m1 at 09:59:59. `from` moves both ids and times, so many(100, 100) carries on exactly where
 * many(100) ends.
 */
const many = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    message(`m${from + i}`, {
      created_at: new Date(Date.UTC(2026, 11, 24, 10, 0, 0) - (from + i) * 1000).toISOString(),
    }),
  );

/**
 * The overrides are spread last and replace the defaults. In the result, `user` is the user-event
 * instance and not a listed user, which is why the tests rename it to `u`.
 */
function renderTab(
  props: Partial<Omit<MessagesTabProps, 'backend'>> & { backend?: FakeAdminBackend } = {},
) {
  const backend = props.backend ?? fakeAdminBackend();
  const clock = manualClock();
  const all: MessagesTabProps = {
    rooms: [room('lobby'), room('vault', { isPrivate: true })],
    users: [user('u1', { name: 'Ann' }), user('u2', { name: 'bo', is_guest: true, email: null })],
    fullAdmin: true,
    messagesUser: null,
    notify: vi.fn(),
    changed: vi.fn(),
    backend,
    clock,
    ...props,
  };
  const view = render(<MessagesTab {...all} />);
  return { ...all, backend, clock, view, user: userEvent.setup() };
}

/**
 * The first argument of the newest call. It needs at least one call to have happened, or the index
 * is -1 and reading the argument throws.
 */
const lastFilter = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls[spy.mock.calls.length - 1]![0] as MessageFilter;

describe('scopes and filters', () => {
  // The backend sends 77 private messages even to a moderator, a number that appears nowhere else,
  // so finding it anywhere in the page would prove a leak.
  it('offers a moderator All, Rooms and Whispers only, never a Private count', async () => {
    const backend = fakeAdminBackend({
      adminMessageCounts: async () => counts(5, { whispers: 2, private: 77 }),
    });
    renderTab({ fullAdmin: false, backend });
    // Waits until the counts are drawn; before that, the checks for something absent would pass
    // without proving anything.
    await screen.findByRole('button', { name: /Whispers\s*2/ });
    expect(screen.queryByRole('button', { name: /Private/ })).toBeNull();
    expect(document.body.textContent).not.toContain('77');
  });

  it('lists rooms and users as the filters name them, users sorted by name', async () => {
    // The users are passed as cy, Ann, bo, so the expected order cannot come from the input. A
    // guest is marked as such, while the others show their e-mail address.
    renderTab({
      users: [
        user('u3', { name: 'cy' }),
        user('u1', { name: 'Ann' }),
        user('u2', { name: 'bo', is_guest: true, email: null }),
      ],
    });
    const rooms = within(screen.getByRole('combobox', { name: 'Filter by room' }));
    expect(rooms.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Every room',
      '#lobby',
      '#vault (private)',
    ]);
    const users = within(screen.getByRole('combobox', { name: 'Filter by user' }));
    expect(users.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Every user',
      'Ann — u1@example.com',
      'bo (guest)',
      'cy — u3@example.com',
    ]);
    // Lets the first load finish within the test, so that its state change does not arrive after
    // the end.
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  });

  it('"View conversation" narrows to that conversation until a scope is pressed', async () => {
    const backend = fakeAdminBackend({
      adminListMessages: async () => [
        message('p1', { dm_key: 'u1:u2', recipient: 'u2', recipient_name: 'bo' }),
      ],
    });
    const { user: u } = renderTab({ backend });
    // A room is chosen first to show that the conversation sets it aside (room null) and that
    // leaving brings `lobby` back.
    await u.selectOptions(screen.getByRole('combobox', { name: 'Filter by room' }), 'lobby');
    await u.click(await screen.findByRole('button', { name: 'View conversation' }));
    expect(lastFilter(backend.adminListMessages)).toMatchObject({
      scope: 'private',
      room: null,
      dmKey: 'u1:u2',
    });
    expect(screen.getByRole('button', { name: /Private/ })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('combobox', { name: 'Filter by room' })).toBeDisabled();
    expect(screen.getByText('Showing one private conversation')).toBeInTheDocument();
    // Rows stop offering the button while a conversation is already open.
    expect(screen.queryByRole('button', { name: 'View conversation' })).toBeNull();

    await u.click(screen.getByRole('button', { name: /^All/ }));
    expect(lastFilter(backend.adminListMessages)).toMatchObject({
      scope: 'all',
      room: 'lobby',
      dmKey: null,
    });
    expect(screen.queryByText('Showing one private conversation')).toBeNull();
  });

  it('applies the search 400 ms after the last keystroke, trimmed', async () => {
    const { backend, clock, user: u } = renderTab();
    // The first load has to be counted before typing, so that the calls below can be told apart
    // from it.
    await waitFor(() => expect(backend.adminListMessages).toHaveBeenCalledTimes(1));
    await u.type(screen.getByRole('searchbox'), '  hi ');
    // The delay runs on the manual clock, so the real time spent typing does not matter. At 399 ms
    // there is still one call, and one more millisecond makes the second.
    act(() => clock.advance(399));
    expect(backend.adminListMessages).toHaveBeenCalledTimes(1);
    act(() => clock.advance(1));
    expect(backend.adminListMessages).toHaveBeenCalledTimes(2);
    expect(lastFilter(backend.adminListMessages).search).toBe('hi');
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
    await u.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByRole('searchbox')).toHaveValue('');
    act(() => clock.advance(400));
    // An emptied search goes out as null and not as an empty text, after the same delay.
    expect(lastFilter(backend.adminListMessages).search).toBeNull();
    await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  });

  it('keeps the answer of the newest filter when an older one answers later', async () => {
    // The answer for `lobby` is held back until the one for `vault` is on the page, which makes
    // the older request finish last.
    const slow = deferred<AdminMessage[]>();
    const backend = fakeAdminBackend({
      adminListMessages: async (filter) =>
        filter.room === 'lobby'
          ? slow.promise
          : [message('new', { body: 'from the newest filter' })],
    });
    const { user: u } = renderTab({ backend });
    await u.selectOptions(screen.getByRole('combobox', { name: 'Filter by room' }), 'lobby');
    await u.selectOptions(screen.getByRole('combobox', { name: 'Filter by room' }), 'vault');
    await screen.findByText('from the newest filter');
    // Resolving inside `act` lets any redraw happen before the next line; otherwise a wrongly
    // accepted answer could slip past the check.
    await act(async () => slow.resolve([message('old', { body: 'from the older filter' })]));
    expect(screen.queryByText('from the older filter')).toBeNull();
    expect(screen.getByText('from the newest filter')).toBeInTheDocument();
    expect(screen.queryByText('Loading…')).toBeNull();
  });
});

describe('pages and counts', () => {
  // A full page of 100 may have more behind it, so the button is offered. A page of 99 is short
  // and so must be the last.
  it.each([
    [100, true],
    [99, false],
  ])('a first page of %i offers older messages: %s', async (size, offered) => {
    const backend = fakeAdminBackend({ adminListMessages: async () => many(size) });
    renderTab({ backend });
    await waitFor(() =>
      expect(screen.getAllByRole('checkbox', { name: 'Select message' })).toHaveLength(size),
    );
    expect(!!screen.queryByRole('button', { name: 'Load older messages' })).toBe(offered);
  });

  it('reads older pages before the oldest shown and tells how many are shown', async () => {
    const backend = fakeAdminBackend({
      // The first request has no `before` and gets m0 to m99; the next one has it and gets m100 to
      // m199.
      adminListMessages: async (_filter, before) => (before ? many(100, 100) : many(100)),
      adminMessageCounts: async () => counts(250),
    });
    const { user: u } = renderTab({ backend });
    await screen.findByText('250 matching · 100 shown');
    await u.click(screen.getByRole('button', { name: 'Load older messages' }));
    await screen.findByText('250 matching · 200 shown');
    // The cursor is the time of the oldest message shown: m99, at 09:58:21, 99 seconds after m0
    // going back.
    expect(backend.adminListMessages).toHaveBeenLastCalledWith(
      expect.anything(),
      many(100)[99]!.created_at,
    );
  });

  // Three messages cover a voice note, a photo with a caption, and a whisper whose sender is gone
  // and whose recipient has no name.
  it('shows every kind of content, with media addresses asked for the page', async () => {
    const backend = fakeAdminBackend({
      adminListMessages: async () => [
        message('v', { kind: 'voice', audio_path: 'u1/v.webm', duration: 2 }),
        message('p', { url: 'zabro-media:u1/p.png', body: 'sunset' }),
        message('x', { sender: null, sender_name: null, recipient: 'gone', room: 'lobby' }),
      ],
      chatImageUrls: async () => ({ 'zabro-media:u1/p.png': 'https://signed/p.png' }),
      voiceUrls: async () => ({ 'u1/v.webm': 'https://signed/v.webm' }),
    });
    renderTab({ backend });
    const image = await screen.findByRole('img', { name: 'sunset' });
    expect(image).toHaveAttribute('src', 'https://signed/p.png');
    expect(image.closest('a')).toHaveAttribute('target', '_blank');
    const audio = document.querySelector('audio')!;
    // With many voice notes on a page, none is to be downloaded before somebody plays it.
    expect(audio).toHaveAttribute('preload', 'none');
    // The image request carries one entry for each message of the page, in order, while the voice
    // request carries the audio paths alone.
    expect(backend.chatImageUrls).toHaveBeenCalledWith(['', 'zabro-media:u1/p.png', '']);
    expect(backend.voiceUrls).toHaveBeenCalledWith(['u1/v.webm']);
    expect(screen.getByText('deleted user')).toBeInTheDocument();
    expect(screen.getByText('whisper to someone in #lobby')).toBeInTheDocument();
  });

  it('says so when nothing matches, and keeps the list when a reload fails', async () => {
    const backend = fakeAdminBackend();
    const { notify, user: u } = renderTab({ backend });
    await screen.findByText('No messages match these filters.');
    // Replaces the answer for later calls, so the same tab sees an empty list, then one message,
    // then a failure.
    backend.adminListMessages.mockImplementation(async () => [message('m1')]);
    await u.click(screen.getByRole('button', { name: 'Reload messages' }));
    await screen.findByText('text m1');
    backend.adminListMessages.mockImplementation(async () => {
      throw new Error('the server is busy');
    });
    await u.click(screen.getByRole('button', { name: 'Reload messages' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('the server is busy'));
    // A failed reload reports the error text and leaves the earlier rows in place.
    expect(screen.getByText('text m1')).toBeInTheDocument();
  });
});

describe('deleting', () => {
  it('deletes chosen messages, reports the number and refreshes the counts', async () => {
    const backend = fakeAdminBackend({
      adminListMessages: async () => many(3),
      adminMessageCounts: async () => counts(3),
    });
    const { notify, changed, user: u } = renderTab({ backend });
    const boxes = await screen.findAllByRole('checkbox', { name: 'Select message' });
    await u.click(boxes[0]!);
    await u.click(boxes[2]!);
    // Changed before the deletion, so `1 matching` can appear only if the counts are asked for
    // again. The text leaves out the shown number because one message is shown and one matches.
    backend.adminMessageCounts.mockImplementation(async () => counts(1));
    await u.click(screen.getByRole('button', { name: 'Delete selected (2)' }));
    await screen.findByText('1 matching');
    expect(backend.adminDeleteMessages).toHaveBeenCalledWith(['m0', 'm2']);
    expect(notify).toHaveBeenCalledWith('deleted 2 messages');
    expect(changed).toHaveBeenCalledOnce();
    // The backend would still list three messages, so a single remaining row shows that the
    // deleted ones were taken out of the list in place.
    expect(screen.getAllByRole('checkbox', { name: 'Select message' })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Delete selected' })).toBeDisabled();

    // A row's own button deletes without any selection, and the notice uses the singular.
    await u.click(screen.getByRole('button', { name: 'Delete message' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('deleted 1 message'));
  });

  it('"Select shown" chooses all shown messages and none again', async () => {
    const backend = fakeAdminBackend({ adminListMessages: async () => many(2) });
    const { user: u } = renderTab({ backend });
    const all = screen.getByRole('checkbox', { name: 'Select shown' });
    // Checked right after the first render, while no message is shown and there is nothing to
    // choose.
    expect(all).toBeDisabled();
    await screen.findAllByRole('checkbox', { name: 'Select message' });
    await u.click(all);
    expect(screen.getByRole('button', { name: 'Delete selected (2)' })).toBeEnabled();
    expect(all).toBeChecked();
    await u.click(all);
    expect(screen.getByRole('button', { name: 'Delete selected' })).toBeDisabled();
  });

  // After a refused deletion both rows and the tick remain, and the button is enabled again, so
  // the user can simply retry.
  it('keeps list and selection when a deletion fails', async () => {
    const backend = fakeAdminBackend({
      adminListMessages: async () => many(2),
      adminDeleteMessages: async () => {
        throw new Error('not allowed');
      },
    });
    const { notify, user: u } = renderTab({ backend });
    await u.click((await screen.findAllByRole('checkbox', { name: 'Select message' }))[0]!);
    await u.click(screen.getByRole('button', { name: 'Delete selected (1)' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('not allowed'));
    expect(screen.getAllByRole('checkbox', { name: 'Select message' })).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Delete selected (1)' })).toBeEnabled();
  });

  it('clears all matching only after DELETE is typed, with the filter described', async () => {
    // The count says 12 but the deletion returns 3. The different numbers show that the final
    // notice reports what the backend cleared and not what was expected.
    const backend = fakeAdminBackend({
      adminListMessages: async () => many(3),
      adminMessageCounts: async () => counts(12),
      adminClearMessages: async () => 3,
    });
    // Starting with `u1` puts Ann into the filter without touching the user list.
    const { notify, changed, user: u, clock } = renderTab({ backend, messagesUser: 'u1' });
    await screen.findByText('12 matching · 3 shown');
    await u.click(screen.getByRole('button', { name: /^Rooms/ }));
    await u.selectOptions(screen.getByRole('combobox', { name: 'Filter by room' }), 'lobby');
    await u.type(screen.getByRole('searchbox'), 'hello');
    // The search joins the filter after the 400 ms delay; without this step the description and
    // the deletion would lack `hello`.
    act(() => clock.advance(400));
    await screen.findByText('12 matching · 3 shown');
    await u.click(screen.getByRole('button', { name: 'Clear all matching' }));
    const box = within(screen.getByRole('group', { name: 'Confirm clearing' }));
    expect(screen.getByRole('group', { name: 'Confirm clearing' }).textContent).toContain(
      "This permanently deletes 12 rooms messages in #lobby involving Ann containing “hello”, including their photos and voice notes. It can't be undone.",
    );
    const field = box.getByRole('textbox');
    expect(field).toHaveFocus();
    const go = box.getByRole('button', { name: 'Delete 12' });
    // The word is case-sensitive: `delete` leaves the button disabled.
    await u.type(field, 'delete');
    expect(go).toBeDisabled();
    await u.clear(field);
    await u.type(field, 'DELETE');
    expect(go).toBeEnabled();
    await u.click(go);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('cleared 3 messages'));
    // The deletion must get the same filter that the box described, or other messages would go
    // than the ones confirmed.
    expect(backend.adminClearMessages).toHaveBeenCalledWith({
      scope: 'rooms',
      room: 'lobby',
      user: 'u1',
      dmKey: null,
      search: 'hello',
    });
    expect(changed).toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.queryByRole('group', { name: 'Confirm clearing' })).toBeNull(),
    );
  });
});
