/*
 * These tests render the tab against a fake backend and check both what appears on screen and
 * which backend calls are made. `renderTab` supplies defaults for everything a test leaves out and
 * hands back the same spies the component received. Most tests wait for loaded data to appear, act
 * through `userEvent`, then wait again, because posting, saving and reloading finish
 * asynchronously. The fake's answers stay fixed unless a test replaces them, so a reload after a
 * change shows the fake's data, not what was sent.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AutoClearRule } from '../backend/adminTypes.ts';
import { ModerationTab, type ModerationTabProps } from './ModerationTab.tsx';
import { fakeAdminBackend, room, type FakeAdminBackend } from './testing.ts';

/**
 * Builds a disabled 30-day rule that has never run. `fields` is spread last, so a test names just
 * the values it cares about.
 */
const rule = (
  scope: AutoClearRule['scope'],
  fields: Partial<AutoClearRule> = {},
): AutoClearRule => ({
  scope,
  days: 30,
  enabled: false,
  last_run: null,
  last_deleted: 0,
  ...fields,
});

/**
 * `backend` is typed as the fake here, not as the prop's own type, so that tests can reach its
 * mock functions.
 */
function renderTab(
  props: Partial<Omit<ModerationTabProps, 'backend'>> & { backend?: FakeAdminBackend } = {},
) {
  const backend = props.backend ?? fakeAdminBackend();
  // `backend` follows the spread so that the resolved one wins: a caller passing `backend:
  // undefined` would otherwise overwrite the default.
  const all: ModerationTabProps = {
    rooms: [room('lobby')],
    fullAdmin: true,
    notify: vi.fn(),
    confirm: vi.fn(() => true),
    ...props,
    backend,
  };
  render(<ModerationTab {...all} />);
  return { ...all, backend, user: userEvent.setup() };
}

describe('what each viewer sees', () => {
  it('a moderator gets only the blocked words, and nothing else is asked for', async () => {
    const backend = fakeAdminBackend({ adminBlockedWords: async () => ['spam'] });
    renderTab({ fullAdmin: false, backend });
    // Waiting for the loaded word first gives the session time to make its opening requests.
    // Without it the `not` checks below could pass simply because nothing had been asked for yet.
    await screen.findByText('spam');
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Blocked words']);
    expect(backend.fetchAnnouncements).not.toHaveBeenCalled();
    expect(backend.adminAutoClearRules).not.toHaveBeenCalled();
    expect(backend.adminPendingFileCount).not.toHaveBeenCalled();
  });

  it('a full admin gets all three panels, rules in scope order', async () => {
    const backend = fakeAdminBackend({
      // The rules are deliberately given in the wrong order, guests before rooms. The component
      // maps `state.rules` as it stands, so the checkbox order below shows that the session sorted
      // them.
      adminAutoClearRules: async () => [
        rule('guests'),
        rule('rooms', { last_run: '2026-12-24T03:17:00Z', last_deleted: 4 }),
      ],
    });
    renderTab({ backend });
    await screen.findByText('Inactive guest accounts');
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Announcements',
      'Blocked words',
      'Auto-clear',
    ]);
    const boxes = screen.getAllByRole('checkbox').map((b) => b.closest('label')!.textContent);
    expect(boxes[0]).toMatch(/^Room messages/);
    expect(boxes[1]).toMatch(/^Inactive guest accounts/);
    // Just the rooms rule has a `last_run`, so exactly one such line exists. The date itself is
    // left open because its text depends on the formatter.
    expect(screen.getByText(/Last run .* · removed 4/)).toBeInTheDocument();
    expect(screen.getByLabelText('inactive for')).toHaveValue(30);
    expect(screen.getByText('No blocked words yet.')).toBeInTheDocument();
  });
});

describe('blocked words', () => {
  it('adds the word trimmed in lower case, ignores a single letter and unblocks', async () => {
    const backend = fakeAdminBackend({ adminBlockedWords: async () => ['spam'] });
    const { user: u } = renderTab({ backend, fullAdmin: false });
    const field = screen.getByRole('textbox', { name: 'Add a word' });
    // Trimmed, this is one letter, below the two that the Add button asks for. Pressing Enter
    // tests the keyboard route as well as the button.
    await u.type(field, '  x  {Enter}');
    expect(backend.adminAddBlockedWord).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Add' })).toBeDisabled();
    await u.clear(field);
    await u.type(field, '  Spam {Enter}');
    // The panel passes the field's text on unchanged, so the trimming and lower-casing seen here
    // happen in the session.
    await waitFor(() => expect(backend.adminAddBlockedWord).toHaveBeenCalledWith('spam'));
    await waitFor(() => expect(field).toHaveValue(''));
    await u.click(await screen.findByRole('button', { name: 'Unblock spam' }));
    expect(backend.adminRemoveBlockedWord).toHaveBeenCalledWith('spam');
    // One load at the start, one after the add and one after the removal make three.
    await waitFor(() => expect(backend.adminBlockedWords).toHaveBeenCalledTimes(3));
  });

  it('keeps a word that failed to be added in its field', async () => {
    const backend = fakeAdminBackend({
      adminAddBlockedWord: async () => {
        throw new Error('that word is already blocked');
      },
    });
    const { notify, user: u } = renderTab({ backend, fullAdmin: false });
    await u.type(screen.getByRole('textbox', { name: 'Add a word' }), 'spam{Enter}');
    // The backend's own error message is what reaches the user. Once it has, the field is checked
    // to still hold the word, ready for another try.
    await waitFor(() => expect(notify).toHaveBeenCalledWith('that word is already blocked'));
    expect(screen.getByRole('textbox', { name: 'Add a word' })).toHaveValue('spam');
  });
});

describe('announcements', () => {
  it('posts trimmed text where and for how long chosen, and lists current ones', async () => {
    const backend = fakeAdminBackend();
    const { notify, user: u } = renderTab({ backend });
    const text = screen.getByRole('textbox', { name: 'Announcement' });
    const post = screen.getByRole('button', { name: 'Post announcement' });
    await u.type(text, '   ');
    expect(post).toBeDisabled();
    // Sets 600 characters in one event instead of typing them. The textarea has no `maxLength`, so
    // it is the slice in its change handler that leaves 500.
    fireEvent.change(text, { target: { value: 'y'.repeat(600) } });
    expect(text).toHaveValue('y'.repeat(500));
    await u.clear(text);
    await u.type(text, ' Maintenance at 10 ');
    await u.selectOptions(
      screen.getByRole('combobox', { name: 'Where to show it' }),
      '#lobby only',
    );
    await u.selectOptions(
      screen.getByRole('combobox', { name: 'How long to show it' }),
      '24 hours',
    );
    // Replaced only after the first load, so the entry can appear only through the reload that
    // follows posting. Its null room and null end differ from the lobby and 24 hours chosen above,
    // which shows that the list displays what the backend returns.
    backend.fetchAnnouncements.mockImplementation(async () => [
      {
        id: 'a1',
        room: null,
        body: 'Maintenance at 10',
        at: '2026-12-24T10:00:00Z',
        expires_at: null,
      },
    ]);
    await u.click(post);
    expect(backend.adminPostAnnouncement).toHaveBeenCalledWith('Maintenance at 10', 'lobby', 24);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('announcement posted'));
    expect(text).toHaveValue('');
    const list = within(await screen.findByRole('list', { name: 'Current announcements' }));
    expect(list.getByText('Everywhere')).toBeInTheDocument();
    expect(list.getByText('no end')).toBeInTheDocument();
    await u.click(list.getByRole('button', { name: 'Remove announcement' }));
    expect(backend.adminDeleteAnnouncement).toHaveBeenCalledWith('a1');

    // Posting clears the text but leaves both selects as they were, so they must be set back by
    // hand. Their empty option values must then arrive as null, not as an empty string or 0.
    await u.type(text, 'again');
    await u.selectOptions(
      screen.getByRole('combobox', { name: 'How long to show it' }),
      'Until I remove it',
    );
    await u.selectOptions(screen.getByRole('combobox', { name: 'Where to show it' }), 'Every room');
    await u.click(post);
    expect(backend.adminPostAnnouncement).toHaveBeenLastCalledWith('again', null, null);
  });
});

describe('auto-clear', () => {
  it('clamps the days, saves a rule and tells what it does', async () => {
    const backend = fakeAdminBackend({ adminAutoClearRules: async () => [rule('whispers')] });
    const { notify, user: u } = renderTab({ backend });
    const days = await screen.findByLabelText('older than');
    // An emptied field is clamped at once to the minimum of 1, so it can't stay blank.
    await u.clear(days);
    expect(days).toHaveValue(1);
    // Typing would be clamped key by key: with 1 already in the field, typing 30 would end as 130.
    // A single change event delivers the whole value, and 5000 comes back as 3650.
    fireEvent.change(days, { target: { value: '5000' } });
    expect(days).toHaveValue(3650);
    fireEvent.change(days, { target: { value: '30' } });
    await u.click(screen.getByRole('checkbox', { name: /Whispers/ }));
    await u.click(screen.getByRole('button', { name: 'Save' }));
    expect(backend.adminSetAutoClear).toHaveBeenCalledWith('whispers', 30, true);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('Whispers: cleared after 30 days'));
    // The reload replaced the rule with the stored one.
    await waitFor(() =>
      expect(screen.getByRole('checkbox', { name: /Whispers/ })).not.toBeChecked(),
    );
  });

  it('"Run now" asks, runs, finishes queued files and sums up', async () => {
    // The count of 1 gives the button its singular label, while the 5 in both notices comes from
    // `adminProcessPendingFiles`. The two numbers differ so that the test can tell them apart.
    const backend = fakeAdminBackend({
      adminAutoClearRules: async () => [rule('rooms', { enabled: true })],
      adminPendingFileCount: async () => 1,
      adminRunAutoClear: async () => ({ rooms: 12, guests: 2 }),
      adminProcessPendingFiles: async () => 5,
    });
    const { confirm, notify, user: u } = renderTab({ backend });
    await u.click(await screen.findByRole('button', { name: 'Remove 1 queued file' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('removed 5 files'));
    await u.click(screen.getByRole('button', { name: 'Run now' }));
    expect(confirm).toHaveBeenCalledWith(
      'Run auto-clear now? Everything older than the enabled limits is deleted permanently.',
    );
    await waitFor(() =>
      expect(notify).toHaveBeenCalledWith(
        'auto-clear removed 12 room messages, 2 inactive guest accounts and 5 files',
      ),
    );
    // Both buttons are disabled while `running` is set, so an enabled button shows that the flag
    // was cleared after the run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Run now' })).toBeEnabled());
  });

  it('"Run now" answered no does nothing; without queued files there is no file button', async () => {
    const { backend, user: u } = renderTab({ confirm: vi.fn(() => false) });
    // Until the count has been requested, a missing file button would prove nothing.
    await waitFor(() => expect(backend.adminPendingFileCount).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: /queued file/ })).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Run now' }));
    expect(backend.adminRunAutoClear).not.toHaveBeenCalled();
  });
});
