/*
 * Renders the whole admin dashboard against a fake backend and checks it from the user's side,
 * through roles, labels and visible text. Most tests go through one helper that wraps the
 * dashboard in a small host component, because the staff record is a prop that the dashboard asks
 * its owner to replace. The helper returns the spies and a simulated user, and the tests then act
 * and read the outcome from the screen or from the calls recorded. Requests settle asynchronously,
 * so what depends on them is awaited, while checks without a wait pin down what must be there at
 * once.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { StaffRecord } from '../backend/types.ts';
import { AdminDashboard, MFA_OFF_WARNING, type AdminDashboardProps } from './AdminDashboard.tsx';
import { DELETE_GUESTS_QUESTION } from './CleanupTab.tsx';
import { fakeAdminBackend, STAFF, type FakeAdminBackend } from './testing.ts';

/**
 * A test has to choose the staff record; any other dashboard prop may be given to replace the
 * helper's default.
 */
interface Setup extends Partial<AdminDashboardProps> {
  staff: StaffRecord;
}

/** The dashboard with a room window that keeps the staff record it is handed. */
function open(setup: Setup & { backend?: FakeAdminBackend }) {
  const backend = setup.backend ?? fakeAdminBackend();
  const notify = vi.fn();
  const onClose = vi.fn();
  // Answers yes unless a test queues another answer, so confirmed actions go ahead by default.
  const confirm = vi.fn(() => true);
  function Host() {
    // The record lives in state, so replaceStaff re-renders the dashboard with the new standing.
    // With a fixed prop, unlocking could never show the tabs.
    const [staff, setStaff] = useState(setup.staff);
    // The order of the props matters. The spread setup overrides the defaults above it, while
    // staff and backend come after it: otherwise setup.staff would pin the record to its first
    // value, and a setup without a backend would still need the one created here.
    return (
      <AdminDashboard
        uid="me"
        rooms={[]}
        onlineIds={new Set(['me', 'ghost'])}
        replaceStaff={setStaff}
        closeRoom={vi.fn()}
        roomsChanged={vi.fn()}
        notify={notify}
        onClose={onClose}
        confirm={confirm}
        copyText={async () => undefined}
        desktopAgentToken="ZabroDesktop"
        {...setup}
        staff={staff}
        backend={backend}
      />
    );
  }
  render(<Host />);
  return { backend, notify, onClose, confirm, user: userEvent.setup() };
}

/**
 * queryAllByRole gives an empty list when there are no tabs, where getAllByRole would throw.
 */
const tabNames = () => screen.queryAllByRole('tab').map((t) => t.textContent);

describe('the dialog for each kind of staff', () => {
  it('shows a moderator four tabs, starting on Users, and asks for no figures', async () => {
    const { backend } = open({ staff: STAFF.moderator });
    expect(screen.getByRole('dialog', { name: 'Admin dashboard' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Moderation' })).toBeInTheDocument();
    expect(screen.getByText('Moderator tools')).toBeInTheDocument();
    expect(tabNames()).toEqual(['Users', 'Messages', 'Reports', 'Moderation']);
    expect(screen.getByRole('tab', { name: 'Users' })).toHaveAttribute('aria-selected', 'true');
    // Waiting for the user list first means the opening requests are under way before the next
    // line claims that no figures were asked for.
    await waitFor(() => expect(backend.adminListUsers).toHaveBeenCalled());
    expect(backend.adminStats).not.toHaveBeenCalled();
  });

  it('treats an admin without a factor as a full admin at once, with the warning on Overview', async () => {
    const { user, backend } = open({ staff: STAFF.adminWithoutFactor });
    expect(screen.getByText('Full control · two-factor is off')).toBeInTheDocument();
    expect(tabNames()).toEqual([
      'Overview',
      'Users',
      'Messages',
      'Rooms',
      'Reports',
      'Moderation',
      'Staff & security',
      'Activity log',
      'Cleanup',
    ]);
    await waitFor(() => expect(backend.adminStats).toHaveBeenCalled());
    // The warning is itself a button, and clicking it leads to the tab where two-factor is dealt
    // with. Leaving Overview also takes the warning off the screen, as the last check shows.
    await user.click(screen.getByRole('button', { name: MFA_OFF_WARNING }));
    expect(screen.getByRole('tab', { name: 'Staff & security' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.queryByText(MFA_OFF_WARNING)).not.toBeInTheDocument();
  });

  it('shows a locked admin only the unlock screen, requests nothing and ignores Refresh', async () => {
    const { user, backend } = open({ staff: STAFF.lockedAdmin });
    expect(screen.getByRole('heading', { name: 'Enter your 6-digit code' })).toBeInTheDocument();
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
    expect(screen.getByText('Full control')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // Adds up the calls of all the fake's methods, so a request through any of them fails the
    // test, including one added to the fake later. This needs each value of the fake to be a spy.
    const calls = Object.values(backend).reduce((n, spy) => n + spy.mock.calls.length, 0);
    expect(calls).toBe(0);
  });

  it('counts open reports in the Reports tab', async () => {
    // The cast lets a report with nothing but an id pass the type check; only the number of
    // reports matters here, so the same object can stand in the list twice.
    const report = { id: 'r1' } as never;
    open({
      staff: STAFF.moderator,
      backend: fakeAdminBackend({ adminReports: async () => [report, report] }),
    });
    // A string name has to match in full, so this finds the label without a number, before the
    // reports have arrived. The awaited lookup below then sees it become "Reports (2)".
    expect(screen.getByRole('tab', { name: 'Reports' })).toBeInTheDocument();
    await screen.findByRole('tab', { name: 'Reports (2)' });
  });

  it('shows a failed refresh in a red banner until the next one starts', async () => {
    const backend = fakeAdminBackend({
      adminListUsers: async () => {
        throw new Error('could not load users');
      },
    });
    const { user } = open({ staff: STAFF.moderator, backend });
    expect(await screen.findByRole('alert')).toHaveTextContent('could not load users');
    // The working answer must be in place before Refresh is clicked, or the second request would
    // fail too and the banner would come back.
    backend.adminListUsers.mockImplementation(async () => []);
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
  });

  it('moves between tabs with the arrow keys and discards a tab state', async () => {
    const { user } = open({ staff: STAFF.moderator });
    const search = screen.getByRole('searchbox', { name: 'Search name' });
    await user.type(search, 'bo');
    // The arrow keys act on the focused tab, and typing has left the focus in the search field.
    screen.getByRole('tab', { name: 'Users' }).focus();
    await user.keyboard('{ArrowRight}');
    expect(screen.getByRole('tab', { name: 'Messages' })).toHaveFocus();
    await user.keyboard('{ArrowLeft}');
    // The field is looked up again because the earlier element went away with its panel. An empty
    // value shows that Users was built anew; a panel that was merely hidden would still hold "bo".
    expect(screen.getByRole('searchbox', { name: 'Search name' })).toHaveValue('');
  });
});

describe('closing', () => {
  it('closes on Escape even from a text field, on the backdrop and on Close, not inside', async () => {
    // onClose is only a spy and nothing unmounts the dialog, so one render can count the ways of
    // closing in turn: Escape makes 1, a click inside leaves it at 1, the backdrop makes 2 and the
    // Close button 3.
    const { user, onClose } = open({ staff: STAFF.moderator });
    await user.click(screen.getByRole('searchbox', { name: 'Search name' }));
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
    await user.click(screen.getByTestId('admin-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('unlocking', () => {
  it('takes digits only, at most six, and enables the button at six', async () => {
    const { user } = open({ staff: STAFF.lockedAdmin });
    const field = screen.getByRole('textbox', { name: '6-digit code' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('inputmode', 'numeric');
    const button = screen.getByRole('button', { name: 'Unlock admin tools' });
    // The letters are dropped and 1, 2 and 3 stay, three digits short of enabling the button.
    await user.type(field, '12ab3');
    expect(field).toHaveValue('123');
    expect(button).toBeDisabled();
    await user.clear(field);
    await user.click(field);
    // Eight characters, of which six are digits. The spaces must go before the length is cut:
    // cutting first would leave "98 76 " and so only 9876.
    await user.paste('98 76 54');
    expect(field).toHaveValue('987654');
    await user.type(field, '3');
    expect(field).toHaveValue('987654');
    expect(button).toBeEnabled();
  });

  it('notifies a wrong code and empties the field, staying locked', async () => {
    const wrong = 'that code is not right — check the time on your phone and try again';
    // A factor id is needed for the code to reach mfaVerify at all; the default fake has none, as
    // the next test relies on.
    const backend = fakeAdminBackend({
      mfaFactor: async () => 'f1',
      mfaVerify: async () => {
        throw new Error(wrong);
      },
    });
    const { user, notify } = open({ staff: STAFF.lockedAdmin, backend });
    const field = screen.getByRole('textbox', { name: '6-digit code' });
    await user.type(field, '000000{Enter}');
    await waitFor(() => expect(notify).toHaveBeenCalledWith(wrong));
    expect(field).toHaveValue('');
    expect(screen.queryByRole('tablist')).not.toBeInTheDocument();
  });

  it('fails without a verified factor', async () => {
    const { user, notify, backend } = open({ staff: STAFF.lockedAdmin });
    await user.type(screen.getByRole('textbox', { name: '6-digit code' }), '123456{Enter}');
    await waitFor(() =>
      expect(notify).toHaveBeenCalledWith('no authenticator is set up for this account'),
    );
    expect(backend.mfaVerify).not.toHaveBeenCalled();
  });

  it('hands over the new standing, then shows Overview and refreshes', async () => {
    // After the code is accepted, the dashboard gets the full admin record from myStaffRole and
    // passes it to replaceStaff, the only way the host's record changes.
    const backend = fakeAdminBackend({
      mfaFactor: async () => 'f1',
      myStaffRole: async () => STAFF.fullAdmin,
    });
    const { user } = open({ staff: STAFF.lockedAdmin, backend });
    await user.type(screen.getByRole('textbox', { name: '6-digit code' }), '123456');
    await user.click(screen.getByRole('button', { name: 'Unlock admin tools' }));
    expect(await screen.findByRole('tab', { name: 'Overview' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(backend.mfaVerify).toHaveBeenCalledWith('f1', '123456');
    await waitFor(() => expect(backend.adminStats).toHaveBeenCalledOnce());
    // The text must match in full, so the header of an admin whose two-factor is off would not
    // pass here.
    expect(screen.getByText('Full control')).toBeInTheDocument();
  });
});

describe('overview', () => {
  it('draws every bar 2 px high and no numbers when no day has messages; "—" without figures', async () => {
    // New and active users are above zero on purpose: only messages count towards the bars, so
    // both days must still draw the minimum height.
    const days = ['2026-12-18', '2026-12-19'].map((day) => ({
      day,
      messages: 0,
      new_users: 1,
      active_users: 2,
    }));
    open({
      staff: STAFF.fullAdmin,
      backend: fakeAdminBackend({ adminDailyStats: async () => days }),
    });
    await waitFor(() => expect(screen.getAllByTestId('chart-bar')).toHaveLength(2));
    for (const bar of screen.getAllByTestId('chart-bar'))
      expect(bar).toHaveStyle({ height: '2px' });
    const columns = screen.getAllByTestId('chart-day');
    // The texts of a column run together: 1 new user, a slash, 2 active users, then the day 19.
    // The anchors make a message count of 0 in front fail the match.
    expect(columns[1]).toHaveTextContent(/^1\/219$/);
    expect(columns[1]).toHaveAttribute('title', '2026-12-19: 0 messages, 1 new users, 2 active');
    const cards = within(screen.getByRole('list', { name: 'Figures' }));
    expect(cards.getByText('Total users').nextSibling).toHaveTextContent('—');
    // This figure is known even without totals from the backend: it is the size of onlineIds,
    // which the helper fills with two ids.
    expect(cards.getByText('Online now').nextSibling).toHaveTextContent('2');
    expect(cards.getByText('File storage').nextSibling).toHaveTextContent('0 B');
  });

  it('scales bars to the busiest day and fills the storage bar at most to the end', async () => {
    const backend = fakeAdminBackend({
      adminDailyStats: async () => [
        { day: '2026-12-18', messages: 50, new_users: 0, active_users: 0 },
        { day: '2026-12-19', messages: 100, new_users: 0, active_users: 0 },
      ],
      // One size is a string and the other a number, so they must be converted before adding; a
      // plain + would join them as text. The sum is 1073741824 + 1024 = 1073742848 bytes, just
      // over 1 GB, which is why the fill has to be capped at 100%.
      adminStorageUsage: async () => [
        { bucket: 'chat-media', files: 3, bytes: '1073741824' },
        { bucket: 'avatars', files: 1, bytes: 1024 },
      ],
    });
    open({ staff: STAFF.fullAdmin, backend });
    await waitFor(() => expect(screen.getAllByTestId('chart-bar')).toHaveLength(2));
    const [half, full] = screen.getAllByTestId('chart-bar');
    // The busiest day, with 100 messages, gets the full 110 px, so 50 messages give 50 / 100 * 110
    // = 55 px.
    expect(half).toHaveStyle({ height: '55px' });
    expect(full).toHaveStyle({ height: '110px' });
    await screen.findByText('1.00 GB of 1 GB (free plan)');
    expect(screen.getByTestId('storage-fill')).toHaveStyle({ width: '100%' });
    expect(screen.getByText('chat-media: 3 files · 1.00 GB')).toBeInTheDocument();
    expect(screen.getByText('avatars: 1 files · 1.0 KB')).toBeInTheDocument();
  });
});

describe('cleanup', () => {
  it('deletes guests only after a yes, with the success text and a refresh', async () => {
    const { user, backend, confirm, notify } = open({ staff: STAFF.fullAdmin });
    await user.click(screen.getByRole('tab', { name: 'Cleanup' }));
    // The queued no is used up by the first click; the second click falls back to the default yes.
    confirm.mockReturnValueOnce(false);
    const button = screen.getByRole('button', { name: 'Delete all guest accounts' });
    await user.click(button);
    expect(confirm).toHaveBeenCalledWith(DELETE_GUESTS_QUESTION);
    expect(backend.adminDeleteGuests).not.toHaveBeenCalled();
    // Opening the dashboard has already loaded users, so the refresh is measured as one call more
    // than the count just before the yes.
    const before = backend.adminListUsers.mock.calls.length;
    await user.click(button);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('guest accounts removed'));
    expect(backend.adminListUsers.mock.calls.length).toBe(before + 1);
    await user.click(screen.getByRole('button', { name: 'Open Messages' }));
    expect(screen.getByRole('tab', { name: 'Messages' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('a change of standing while open', () => {
  it('follows at once: a full admin who becomes a moderator loses the admin tabs and content', async () => {
    const backend = fakeAdminBackend();
    // Lets the test change the record from outside, as if the room had received a new standing.
    // The empty function only holds the place until Host renders and assigns its setter.
    let hand: (s: StaffRecord) => void = () => undefined;
    function Host() {
      const [staff, setStaff] = useState<StaffRecord>(STAFF.fullAdmin);
      hand = setStaff;
      return (
        <AdminDashboard
          uid="me"
          rooms={[]}
          onlineIds={new Set()}
          staff={staff}
          replaceStaff={setStaff}
          onClose={vi.fn()}
          closeRoom={vi.fn()}
          roomsChanged={vi.fn()}
          notify={vi.fn()}
          backend={backend}
        />
      );
    }
    render(<Host />);
    expect(screen.getByRole('list', { name: 'Figures' })).toBeInTheDocument();
    await waitFor(() => expect(backend.adminProcessPendingFiles).toHaveBeenCalled());
    // The setter is called outside any simulated user event, so act makes React apply the change
    // before the test goes on.
    act(() => hand(STAFF.moderator));
    // One call belongs to the opening as full admin and the second to the change of standing,
    // which loads again for the moderator.
    await waitFor(() => expect(backend.adminListUsers).toHaveBeenCalledTimes(2));
    expect(tabNames()).toEqual(['Users', 'Messages', 'Reports', 'Moderation']);
    expect(screen.queryByRole('list', { name: 'Figures' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Moderation' })).toBeInTheDocument();
  });
});

describe('focus', () => {
  it('goes round the dialog with Tab and Shift+Tab', async () => {
    const { user } = open({ staff: STAFF.moderator });
    const close = screen.getByRole('button', { name: 'Close' });
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    refresh.focus();
    // "{Shift>}" holds the key down until "{/Shift}", so the Tab between them moves backwards.
    await user.keyboard('{Shift>}{Tab}{/Shift}');
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    // Without this check, a focus that never moved would pass as staying inside the dialog.
    expect(document.activeElement).not.toBe(refresh);
    close.focus();
    // The focus is checked after each press, so a single step outside the dialog fails even if a
    // later one comes back in.
    for (let i = 0; i < 12; i += 1) {
      await user.tab();
      expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    }
  });
});
