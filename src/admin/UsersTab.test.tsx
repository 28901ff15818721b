import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AdminUser } from '../backend/adminTypes.ts';
import { UsersTab, type UsersTabProps } from './UsersTab.tsx';
import { fakeAdminBackend, user } from './testing.ts';

/**
 * Starting time of each manual clock. Relative ages are computed from it, so the expected texts do
 * not depend on the day the tests run.
 */
const NOW = Date.parse('2026-12-24T12:00:00Z');

/**
 * Replaces the time functions the tab takes as a prop. Time stands still until advance is called,
 * so a 1500 ms delay can be tested to the millisecond without waiting. Each call has its own time
 * and timers, so tests do not affect one another.
 */
function manualClock() {
  let now = NOW;
  const timers: Array<{ at: number; run: () => void; done: boolean }> = [];
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      // The due time is fixed when the timer is set: a 1500 ms timer started at NOW is due at NOW
      // + 1500, however many steps the clock takes to get there.
      const timer = { at: now + ms, run, done: false };
      timers.push(timer);
      return timer;
    },
    // The handle is the timer object itself, so cancelling just marks it done and advance skips
    // it. Calling this for a timer that has already run changes nothing.
    clearTimeout: (handle: unknown) => {
      (handle as { done: boolean }).done = true;
    },
    // Moves the time first and then runs what is due, so callbacks see the final time. Due timers
    // run in the order they were set, not by due time. A timer added by a callback is also visited
    // in the same pass, but runs only if it is already due.
    advance(ms: number) {
      now += ms;
      for (const t of timers) {
        if (t.done || t.at > now) continue;
        // Marked before it runs, so a callback that advances the clock again cannot trigger the
        // same timer twice.
        t.done = true;
        t.run();
      }
    },
  };
}

/**
 * Renders the tab as a full admin with id "me" unless the test says otherwise. The props are
 * spread last, so any of the defaults can be replaced.
 */
function renderTab(users: AdminUser[], props: Partial<UsersTabProps> = {}) {
  const backend = props.backend ?? fakeAdminBackend();
  // Runs the action at once and swallows its failure, so it always resolves. The panels wait for
  // this before they close. It sets no busy key: tests that need one pass it as a prop.
  const runStaffAction = vi.fn(async (_key: string, action: () => Promise<unknown>) => {
    await action().catch(() => undefined);
  });
  const clock = manualClock();
  const all: UsersTabProps = {
    users,
    ownId: 'me',
    fullAdmin: true,
    onlineIds: new Set<string>(),
    busyKey: '',
    runStaffAction,
    notify: vi.fn(),
    onShowMessages: vi.fn(),
    backend,
    clock,
    confirm: vi.fn(() => true),
    copyText: vi.fn(async () => undefined),
    desktopAgentToken: 'ZabroDesktop',
    ...props,
  };
  const view = render(<UsersTab {...all} />);
  // Returns the props actually used, so a test can check the spies inside them. The user entry is
  // the user-event session, which tests rename to u because the name user already belongs to the
  // record builder.
  return { ...all, backend, clock, view, user: userEvent.setup() };
}

/**
 * Finds a card by the accessible name of its list item, which is the user's name, and limits
 * further queries to it. Without that limit a button such as Delete user would match once per
 * card.
 */
const card = (name: string) => within(screen.getByRole('listitem', { name }));
/** A card's own panel button (its panel may hold a button of the same name). */
const panelButton = (name: string, label: string) =>
  card(name).getAllByRole('button', { name: label })[0]!;

/**
 * A shortened user agent with just the parts needed to be described as "Chrome on Windows".
 */
const CHROME_ON_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36';

// The viewer is "me", shown as mo. Of the others, bo is an ordinary member with an IP address and
// a device that must stay hidden, while al and cy outrank or equal the viewer.
describe('what a moderator sees', () => {
  const people = [
    user('me', { name: 'mo', role: 'moderator' }),
    user('bo', { last_ip: '203.0.113.7', last_agent: CHROME_ON_WINDOWS }),
    user('al', { role: 'admin' }),
    user('cy', { role: 'moderator' }),
  ];

  // Checks the limits on both data and buttons. The search label differs too: it offers only the
  // name, as email and IP are not for moderators.
  it('shows no email, IP or device, and only the moderator actions', () => {
    // Kick is expected below only because bo is listed as online here.
    const { backend } = renderTab(people, { fullAdmin: false, onlineIds: new Set(['bo']) });
    expect(screen.getByRole('searchbox', { name: 'Search name' })).toBeInTheDocument();
    // Searches the text of the whole page, not just one card. "no email" is included because even
    // that note would tell a moderator something about the account.
    expect(document.body.textContent).not.toMatch(/@example\.com|203\.0\.113|Chrome|no email/);
    // Icon buttons carry an aria-label, while Kick and Mute / ban have only their text, hence the
    // fallback. Comparing the full array also fixes the order and proves that no further button is
    // there.
    expect(
      card('bo')
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual(['Show messages', 'Kick', 'Mute / ban', 'Reset profile']);
    // An admin and a fellow moderator offer nothing but their messages: no kick, restriction or
    // reset.
    for (const other of ['al', 'cy']) {
      expect(
        card(other)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(['Show messages']);
    }
    // Hiding the country is not enough. The address must not even be looked up on behalf of a
    // moderator.
    expect(backend.countryForIp).not.toHaveBeenCalled();
  });

  // Follows a restriction from the open panel to the backend, using the starting values for
  // everything.
  it('offers three durations and says how far a moderator may go', async () => {
    const { user: u, runStaffAction, backend } = renderTab(people, { fullAdmin: false });
    await u.click(card('bo').getByRole('button', { name: 'Mute / ban' }));
    const select = screen.getByRole('combobox', { name: 'Duration' });
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['1 hour', '24 hours', '7 days']);
    // The starting choice is the middle option and not the first one.
    expect(select).toHaveValue('24 hours');
    expect(screen.getByText(/Moderators can restrict for up to 7 days\.$/)).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Apply' }));
    expect(runStaffAction).toHaveBeenCalledWith(
      'restrict:bo',
      expect.any(Function),
      'bo muted for 24 hours',
    );
    // 24 hours is 24 × 60 = 1440 minutes. The untouched reason goes out as an empty string, not
    // null.
    expect(backend.adminRestrict).toHaveBeenCalledWith('bo', 'mute', 1440, '');
    // The panel closes only after the awaited action has finished, so its disappearance has to be
    // waited for.
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Apply' })).not.toBeInTheDocument(),
    );
  });
});

describe('what a full admin sees', () => {
  // Gives one user every detail at once, so that all three lines of the card are filled.
  it('draws the three lines of a card with tags, copy buttons, country and device', async () => {
    const backend = fakeAdminBackend({ countryForIp: async () => 'DE' });
    renderTab(
      [
        user('bo', {
          last_ip: '203.0.113.7',
          last_agent: CHROME_ON_WINDOWS,
          last_active: new Date(NOW - 5 * 60_000).toISOString(),
          restriction: 'ban',
          restriction_reason: 'spam',
        }),
      ],
      { backend, onlineIds: new Set(['bo']) },
    );
    const bo = card('bo');
    expect(bo.getByText('banned')).toBeInTheDocument();
    expect(bo.getByText('online')).toBeInTheDocument();
    expect(bo.getByText('Chrome on Windows')).toBeInTheDocument();
    expect(bo.getByText('active 5 min ago')).toBeInTheDocument();
    expect(bo.getByText('Reason: spam')).toBeInTheDocument();
    expect(bo.getByTitle('Copy email')).toHaveTextContent('bo@example.com');
    // The country arrives asynchronously. Until then the title is plain "Copy IP", so looking for
    // the longer title without waiting would fail.
    await waitFor(() =>
      expect(bo.getByTitle('Copy IP · Germany')).toHaveTextContent('203.0.113.7 · 🇩🇪 Germany'),
    );
    // For a restricted user Lift takes the place of Mute / ban, so a second restriction cannot be
    // put on top of the first from here.
    expect(bo.getByRole('button', { name: 'Lift' })).toBeInTheDocument();
    expect(bo.queryByRole('button', { name: 'Mute / ban' })).not.toBeInTheDocument();
  });

  // Covers the special accounts: the viewer's own, a guest with a null email, and a user with no
  // recorded activity.
  it('marks the own card and shows a guest without email; never offers a guest as moderator', () => {
    renderTab([
      user('me', { name: 'ann', role: 'admin' }),
      user('gus', { is_guest: true, email: null }),
      user('nev', { last_active: null }),
    ]);
    expect(card('ann').getByText('you')).toBeInTheDocument();
    expect(card('ann').getByText('admin')).toBeInTheDocument();
    expect(card('gus').getByText('no email (guest)')).toBeInTheDocument();
    expect(card('gus').getByText('guest')).toBeInTheDocument();
    // A guest gets no moderator button at all, rather than a disabled one.
    expect(card('gus').queryByRole('button', { name: 'Toggle moderator' })).not.toBeInTheDocument();
    // A null time must read as "never" and not be treated as a date, which would give a huge age.
    expect(card('nev').getByText('active never')).toBeInTheDocument();
  });

  it('filters by part of an IP, name or email, ignoring case', async () => {
    const { user: u } = renderTab([
      user('bo', { last_ip: '203.0.113.7' }),
      user('cy', { email: 'CY@203.example' }),
      user('dee', { last_ip: '198.51.100.1' }),
    ]);
    await u.type(screen.getByRole('searchbox', { name: 'Search name, email or IP' }), '203');
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual([
      'bo',
      'cy',
    ]);
    // Typing adds to the text already there, so the search is now "203zzz" and matches nobody.
    await u.type(screen.getByRole('searchbox'), 'zzz');
    expect(screen.getByText('No users match.')).toBeInTheDocument();
  });

  // Look-ups are made per address, not per user, and a new user list brings in the addresses it
  // adds.
  it('looks up a shared address once, and starts again when the list changes', async () => {
    const backend = fakeAdminBackend({ countryForIp: async () => 'FR' });
    // Two users behind one address: exactly one call is expected below, although both cards show
    // the country.
    const users = [user('a', { last_ip: '10.0.0.1' }), user('b', { last_ip: '10.0.0.1' })];
    const { view, ...rest } = renderTab(users, { backend });
    await waitFor(() => expect(backend.countryForIp).toHaveBeenCalledTimes(1));
    // Passes the same props again with one more user, so the new list is the only change that can
    // cause the next look-up.
    view.rerender(
      <UsersTab
        {...rest}
        backend={backend}
        users={[...users, user('c', { last_ip: '10.0.0.2' })]}
      />,
    );
    await waitFor(() => expect(backend.countryForIp).toHaveBeenCalledWith('10.0.0.2'));
  });

  // Covers the two gravest actions: a ban without an end, and a deletion that must be confirmed
  // first.
  it('bans permanently with the success text, and confirms before deleting', async () => {
    const { user: u, runStaffAction, backend, confirm } = renderTab([user('bo')]);
    await u.click(card('bo').getByRole('button', { name: 'Mute / ban' }));
    await u.click(screen.getByRole('radio', { name: 'Ban' }));
    expect(
      screen.getByText('Banned: signed out right away and blocked from signing in.'),
    ).toBeInTheDocument();
    await u.selectOptions(screen.getByRole('combobox', { name: 'Duration' }), 'Permanently');
    await u.type(screen.getByRole('textbox', { name: 'Reason (shown to them)' }), 'abuse');
    await u.click(screen.getByRole('button', { name: 'Apply' }));
    expect(runStaffAction).toHaveBeenLastCalledWith(
      'restrict:bo',
      expect.any(Function),
      'bo banned permanently',
    );
    // "Permanently" is sent as null minutes, unlike the timed choices, which send a number.
    expect(backend.adminRestrict).toHaveBeenCalledWith('bo', 'ban', null, 'abuse');

    // Answers no once; after that the spy goes back to its default answer of yes. The same button
    // is therefore pressed twice below, first refused and then carried out.
    vi.mocked(confirm).mockReturnValueOnce(false);
    await u.click(card('bo').getByRole('button', { name: 'Delete user' }));
    expect(confirm).toHaveBeenCalledWith(
      "Permanently delete bo and all their messages and data? This can't be undone.",
    );
    // A refusal must stop before the backend is reached, not merely hide the success message.
    expect(backend.adminDeleteUser).not.toHaveBeenCalled();
    await u.click(card('bo').getByRole('button', { name: 'Delete user' }));
    expect(runStaffAction).toHaveBeenLastCalledWith('del:bo', expect.any(Function), 'bo deleted');
  });

  it('disables Kick and Delete while their busy key is set', () => {
    renderTab([user('bo')], { onlineIds: new Set(['bo']), busyKey: 'kick:bo' });
    expect(card('bo').getByRole('button', { name: 'Kick' })).toBeDisabled();
    expect(card('bo').getByRole('button', { name: 'Delete user' })).toBeEnabled();
  });

  // The open panel is one value for the whole tab, not one per card: opening cy's badge panel
  // closes bo's reset panel. Pressing the button of the open panel closes it.
  it('keeps one panel open at a time; a second press closes it', async () => {
    const { user: u } = renderTab([user('bo'), user('cy')]);
    await u.click(panelButton('bo', 'Reset profile'));
    expect(screen.getByRole('group', { name: "Reset bo's profile" })).toBeInTheDocument();
    await u.click(panelButton('cy', 'Set badge'));
    expect(screen.queryByRole('group', { name: "Reset bo's profile" })).not.toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Badge for cy' })).toBeInTheDocument();
    await u.click(panelButton('cy', 'Set badge'));
    expect(screen.queryByRole('group', { name: 'Badge for cy' })).not.toBeInTheDocument();
  });

  // Runs the reset twice, to tell apart an empty field and a typed name.
  it('resets with or without a name', async () => {
    const { user: u, backend, runStaffAction } = renderTab([user('bo')]);
    await u.click(panelButton('bo', 'Reset profile'));
    // The card's icon and the panel's submit button are both called "Reset profile", so the press
    // has to be limited to the panel.
    const panel = within(screen.getByRole('group', { name: "Reset bo's profile" }));
    await u.click(panel.getByRole('button', { name: 'Reset profile' }));
    // The empty field becomes null on its way to the backend.
    expect(backend.adminResetProfile).toHaveBeenLastCalledWith('bo', null);
    expect(runStaffAction).toHaveBeenLastCalledWith(
      'resetp:bo',
      expect.any(Function),
      "bo's profile was reset",
    );
    // The first reset closed the panel, so it must be opened again. The name field starts empty
    // because the panel was mounted anew.
    await u.click(panelButton('bo', 'Reset profile'));
    await u.type(screen.getByRole('textbox', { name: 'New name (optional)' }), 'newbo');
    await u.click(within(screen.getByRole('group')).getByRole('button', { name: 'Reset profile' }));
    expect(backend.adminResetProfile).toHaveBeenLastCalledWith('bo', 'newbo');
  });

  // Goes through the draft states of a badge in order: nothing typed, only spaces, a preset, and
  // finally cleared.
  it('sets a badge from a preset, keeps Set disabled for spaces, and clears with empty texts', async () => {
    const { user: u, backend, runStaffAction } = renderTab([user('bo')]);
    await u.click(panelButton('bo', 'Set badge'));
    const panel = within(screen.getByRole('group', { name: 'Badge for bo' }));
    // With no label the preview falls back to this placeholder word, which is never sent.
    expect(panel.getByTestId('badge-preview')).toHaveTextContent('preview');
    // The first swatch is selected from the start, so a typed label already has a colour.
    expect(panel.getByRole('button', { name: '#efb73f' })).toHaveAttribute('aria-pressed', 'true');
    // Three spaces trim down to an empty string, so the button stays disabled although the field
    // is not empty.
    await u.type(panel.getByRole('textbox', { name: 'Label, e.g. VIP' }), '   ');
    expect(panel.getByRole('button', { name: 'Set badge' })).toBeDisabled();
    // The preset replaces the spaces and the colour together, which enables the button. Nothing
    // has been sent yet at this point.
    await u.click(panel.getByRole('button', { name: 'STAR' }));
    expect(panel.getByRole('button', { name: '#7dd3fc' })).toHaveAttribute('aria-pressed', 'true');
    await u.click(panel.getByRole('button', { name: 'Set badge' }));
    expect(backend.adminSetBadge).toHaveBeenLastCalledWith('bo', 'STAR', '#7dd3fc');
    expect(runStaffAction).toHaveBeenLastCalledWith(
      'badge:bo',
      expect.any(Function),
      'badge set: STAR',
    );

    await u.click(panelButton('bo', 'Set badge'));
    await u.click(screen.getByRole('button', { name: 'Clear' }));
    // Clearing uses the same backend call as setting, with both label and colour empty.
    expect(backend.adminSetBadge).toHaveBeenLastCalledWith('bo', '', '');
  });

  // The new moderator value is the opposite of the current role: true is sent for bo, an ordinary
  // member, and false for cy, already a moderator.
  it('toggles the moderator flag and sends a password reset to the email', async () => {
    const {
      user: u,
      runStaffAction,
      backend,
    } = renderTab([user('bo'), user('cy', { role: 'moderator' })]);
    // The accessible name is the same for both users. Only the title shows the direction, so that
    // is what gets checked.
    const make = card('bo').getByRole('button', { name: 'Toggle moderator' });
    expect(make).toHaveAttribute('title', 'Make moderator');
    await u.click(make);
    expect(runStaffAction).toHaveBeenLastCalledWith(
      'mod:bo',
      expect.any(Function),
      'bo is now a moderator',
    );
    expect(backend.adminSetModerator).toHaveBeenLastCalledWith('bo', true);
    const remove = card('cy').getByRole('button', { name: 'Toggle moderator' });
    expect(remove).toHaveAttribute('title', 'Remove moderator');
    await u.click(remove);
    expect(backend.adminSetModerator).toHaveBeenLastCalledWith('cy', false);
    // Expected under the key "reset:bo", not the "resetp:bo" of the profile reset, and the message
    // names the address the email went to.
    await u.click(card('bo').getByRole('button', { name: 'Send password reset' }));
    expect(runStaffAction).toHaveBeenLastCalledWith(
      'reset:bo',
      expect.any(Function),
      'password reset email sent to bo@example.com',
    );
  });

  // Uses one record of each sort: a live session with a device, and an audit entry with an action
  // but no device.
  it('shows the sign-in history with countries and devices', async () => {
    const backend = fakeAdminBackend({
      adminUserSessions: async () => [
        {
          at: '2026-12-24T10:00:00Z',
          ip: '10.0.0.1',
          source: 'session',
          user_agent: CHROME_ON_WINDOWS,
        },
        { at: '2026-12-23T10:00:00Z', ip: '10.0.0.2', source: 'audit', action: 'token_refreshed' },
      ],
      // Only the first address has a country; the second returns null.
      countryForIp: async (ip) => (ip === '10.0.0.1' ? 'NL' : null),
    });
    const { user: u } = renderTab([user('bo')], { backend });
    await u.click(card('bo').getByRole('button', { name: 'Sign-in history' }));
    const panel = within(screen.getByRole('group', { name: 'Sign-in history of bo' }));
    // Waiting for this text also waits for the records, which replace the loading note.
    await panel.findByText('active session · Chrome on Windows');
    // The stored action "token_refreshed" is shown with a space in place of the underscore.
    expect(panel.getByText('token refreshed')).toBeInTheDocument();
    // Waited for separately, as the countries may arrive after the records are already listed.
    await waitFor(() =>
      expect(panel.getAllByRole('listitem')[0]).toHaveTextContent('🇳🇱 Netherlands'),
    );
  });

  it('shows a check mark on the copied email for 1500 ms; a failed copy shows nothing', async () => {
    const copyText = vi.fn(async () => undefined);
    const { user: u, clock } = renderTab([user('bo')], { copyText });
    const email = card('bo').getByTitle('Copy email');
    // The icons have no text or label to check, so the path's drawing data tells them apart. It is
    // read afresh on each call because it changes with the state.
    const icon = () => email.querySelector('path')!.getAttribute('d');
    const copyIcon = icon();
    await u.click(email);
    expect(copyText).toHaveBeenCalledWith('bo@example.com');
    expect(icon()).not.toBe(copyIcon);
    // One millisecond before the limit the check mark must still be there. The act wrapper is
    // needed because a timer callback that sets state has to be flushed before the next check.
    act(() => clock.advance(1499));
    expect(icon()).not.toBe(copyIcon);
    // 1499 + 1 = 1500 ms, so the timer is now exactly due and the copy icon returns.
    act(() => clock.advance(1));
    expect(icon()).toBe(copyIcon);
    // Rejects the next copy only. The check mark must depend on the copy succeeding and not on the
    // press itself.
    copyText.mockRejectedValueOnce(new Error('denied'));
    await u.click(email);
    expect(icon()).toBe(copyIcon);
  });
});
