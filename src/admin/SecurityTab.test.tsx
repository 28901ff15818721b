/*
 * Exercises two-factor setup and removal, the choice of moderators, and the paged activity log.
 * The security tests go through renderTab, which waits for the tab's first factor read before a
 * test acts; the log tests draw their component directly. Fake backend methods supply results or
 * failures, and the tests check the screen, the notices and the arguments that reached the
 * backend. A staff record passed in decides whether two-factor starts as on or off.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AdminUser } from '../backend/adminTypes.ts';
import type { StaffRecord } from '../backend/types.ts';
import { ActivityLogTab } from './ActivityLogTab.tsx';
import { TURN_OFF_QUESTION } from './security.ts';
import { SecurityTab, type SecurityTabProps } from './SecurityTab.tsx';
import { fakeAdminBackend, logEntry, STAFF, user, type FakeAdminBackend } from './testing.ts';

/**
 * Used both as the thrown error and as the expected notice, which shows that the failure's own
 * sentence reaches the user.
 */
const WRONG = 'that code is not right — check the time on your phone and try again';

/**
 * Asynchronous because the tab reads the current factor as soon as it is drawn. Callers must await
 * it, or that read would update the tab outside act, in the middle of a test.
 */
async function renderTab(
  staff: StaffRecord,
  props: Partial<SecurityTabProps> = {},
  users: AdminUser[] = [],
) {
  // The props declare the wider backend type. The cast gives the mock methods back to the tests,
  // which holds as long as callers pass a fake.
  const backend = (props.backend as FakeAdminBackend | undefined) ?? fakeAdminBackend();
  const all: SecurityTabProps = {
    users,
    staff,
    replaceStaff: vi.fn(),
    changed: vi.fn(),
    notify: vi.fn(),
    confirm: vi.fn(() => true),
    ...props,
    backend,
  };
  const view = render(<SecurityTab {...all} />);
  // Let the factor read that the tab starts with settle.
  await act(async () => undefined);
  return { ...all, backend, view, user: userEvent.setup() };
}

describe('two-factor sign-in', () => {
  it('sets up, shows the QR code and key, and turns on with six digits', async () => {
    // The enrolment supplies the factor id that verification must use later, and myStaffRole
    // supplies the record that should replace the old one once the code is accepted.
    const backend = fakeAdminBackend({
      mfaStartEnroll: async () => ({
        factorId: 'f9',
        qr: 'data:image/svg+xml;utf8,<svg/>',
        secret: 'JBSWY3DP',
      }),
      myStaffRole: async () => STAFF.fullAdmin,
    });
    const {
      user: u,
      replaceStaff,
      notify,
    } = await renderTab(STAFF.adminWithoutFactor, { backend });
    expect(screen.getByText(/^Off\. Your admin account/)).toBeInTheDocument();
    await u.click(screen.getByRole('button', { name: 'Set up two-factor' }));
    const qr = await screen.findByRole('img', { name: 'QR code for your authenticator app' });
    expect(qr).toHaveAttribute('width', '180');
    expect(screen.getByTestId('totp-secret')).toHaveTextContent('JBSWY3DP');
    const turnOn = screen.getByRole('button', { name: 'Turn on' });
    const field = screen.getByRole('textbox', { name: '6-digit code from the app' });
    // The letter is dropped while typing, leaving five digits, one short of what the button needs.
    // The next 6 completes 123456.
    await u.type(field, '12a345');
    expect(field).toHaveValue('12345');
    expect(turnOn).toBeDisabled();
    await u.type(field, '6');
    await u.click(turnOn);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('two-factor sign-in is on'));
    // The id must come from the enrolment just started, since that factor is the one being
    // confirmed.
    expect(backend.mfaVerify).toHaveBeenCalledWith('f9', '123456');
    // The new record comes from asking the backend again, not from changing the old one on the
    // client.
    expect(replaceStaff).toHaveBeenCalledWith(STAFF.fullAdmin);
    // The QR code must vanish after success. The staff prop has not changed here, because
    // replaceStaff is a spy, so this depends on the tab ending its own enrolment state.
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
  });

  it('keeps the enrolment and the code after a wrong code; Cancel drops it', async () => {
    const backend = fakeAdminBackend({
      // The code is rejected at verification, after the enrolment itself has succeeded.
      mfaVerify: async () => {
        throw new Error(WRONG);
      },
    });
    const {
      user: u,
      notify,
      replaceStaff,
    } = await renderTab(STAFF.adminWithoutFactor, { backend });
    await u.click(screen.getByRole('button', { name: 'Set up two-factor' }));
    const field = await screen.findByRole('textbox', { name: '6-digit code from the app' });
    // Enter in the field submits the code, so the Turn on button is not needed.
    await u.type(field, '000000{Enter}');
    await waitFor(() => expect(notify).toHaveBeenCalledWith(WRONG));
    // The code and the QR image stay, so the user can correct the input without enrolling again.
    expect(field).toHaveValue('000000');
    expect(screen.getByRole('img')).toBeInTheDocument();
    expect(replaceStaff).not.toHaveBeenCalled();
    await u.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Set up two-factor' })).toBeInTheDocument();
  });

  it('turns off only with a known factor and after a yes', async () => {
    const backend = fakeAdminBackend({ mfaFactor: async () => 'f1' });
    const { user: u, confirm, notify } = await renderTab(STAFF.fullAdmin, { backend });
    expect(screen.getByText(/^On\. Admin powers need/)).toBeInTheDocument();
    // Turning off needs the factor's id, so the click has to wait until the tab has asked for it.
    await waitFor(() => expect(backend.mfaFactor).toHaveBeenCalled());
    // Applies to one call: the first click gets a no, and the second falls back to the default
    // yes. The wrapper is needed because the props type confirm as a plain function.
    vi.mocked(confirm).mockReturnValueOnce(false);
    await u.click(screen.getByRole('button', { name: 'Turn off two-factor' }));
    expect(confirm).toHaveBeenCalledWith(TURN_OFF_QUESTION);
    expect(backend.mfaRemove).not.toHaveBeenCalled();
    await u.click(screen.getByRole('button', { name: 'Turn off two-factor' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('two-factor sign-in is off'));
    expect(backend.mfaRemove).toHaveBeenCalledWith('f1');
  });

  it('does nothing on Turn off while the factor is unknown', async () => {
    const { user: u, confirm, backend } = await renderTab(STAFF.fullAdmin);
    // Waiting for the read first shows that the click is ignored because no factor was found, not
    // because the answer was still on its way.
    await waitFor(() => expect(backend.mfaFactor).toHaveBeenCalled());
    await u.click(screen.getByRole('button', { name: 'Turn off two-factor' }));
    // The missing factor is noticed before the question, so the user is not asked about something
    // that cannot be done.
    expect(confirm).not.toHaveBeenCalled();
    expect(backend.mfaRemove).not.toHaveBeenCalled();
  });
});

describe('moderators', () => {
  // Each user stands for one case: an admin, a plain member with an email, one without, a guest
  // and a moderator.
  const users = [
    user('me', { name: 'ann', role: 'admin' }),
    user('zed'),
    user('bea', { email: null }),
    user('gus', { is_guest: true, email: null }),
    user('mo', { role: 'moderator' }),
  ];

  it('lists moderators and offers only members without a role, by name', async () => {
    await renderTab(STAFF.fullAdmin, {}, users);
    const list = within(screen.getByRole('list', { name: 'Moderators' }));
    expect(list.getByText('mo')).toBeInTheDocument();
    const chooser = screen.getByRole('combobox', { name: 'Member to make a moderator' });
    // After the placeholder come bea and zed, sorted by name. The admin, the guest and the
    // moderator are left out, and bea has no dash because there is no email to add.
    expect(
      within(chooser)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Choose a signed-in member…', 'bea', 'zed — zed@example.com']);
    expect(screen.getByRole('button', { name: 'Make moderator' })).toBeDisabled();
  });

  it('adds and removes with a notice and a refresh; a failure leaves things as they were', async () => {
    const { user: u, backend, notify, changed } = await renderTab(STAFF.fullAdmin, {}, users);
    const chooser = screen.getByRole('combobox', { name: 'Member to make a moderator' });
    await u.selectOptions(chooser, 'zed');
    await u.click(screen.getByRole('button', { name: 'Make moderator' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('moderator added'));
    // The flag tells adding from removing; true makes the member a moderator.
    expect(backend.adminSetModerator).toHaveBeenCalledWith('zed', true);
    expect(changed).toHaveBeenCalledOnce();
    // The choice is cleared after a success, so the same member cannot be submitted again by
    // accident.
    expect(chooser).toHaveValue('');

    // Rejects just the next call, which is the removal triggered below.
    backend.adminSetModerator.mockRejectedValueOnce(new Error('not allowed'));
    await u.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('not allowed'));
    // Still the single call from the earlier addition: a failed removal must not cause a refresh.
    expect(changed).toHaveBeenCalledOnce();
  });

  it('shows "No moderators yet." without any', async () => {
    await renderTab(STAFF.fullAdmin, {}, [user('zed')]);
    expect(screen.getByText('No moderators yet.')).toBeInTheDocument();
  });
});

describe('activity log tab', () => {
  it('draws actors, actions, targets, rooms and details, and pages on', async () => {
    // A full page of 100 entries with ids running down from 200 to 101, newest first. The first
    // two are replaced below with the special cases.
    const full = Array.from({ length: 100 }, (_, i) =>
      logEntry(200 - i, { action: `act${200 - i}` }),
    );
    // The actor's name is null while the actor itself is left at the helper's value, which is the
    // case drawn as "removed user". The detail mixes values that should be shown with ones that
    // should be skipped.
    full[0] = logEntry(200, {
      action: 'restrict',
      actor_name: null,
      target_name: 'bo',
      room: 'lobby',
      detail: { note: 'flood', count: 3, flag: false, empty: '' },
    });
    // With the actor null as well as the name, the entry counts as automatic, not as the work of a
    // removed user.
    full[1] = logEntry(199, { action: 'auto_clear', actor: null, actor_name: null });
    const backend = fakeAdminBackend();
    // Answers in call order: the full page for the first read, then a single entry for "Older
    // activity".
    backend.adminLog
      .mockResolvedValueOnce(full)
      .mockResolvedValueOnce([logEntry(100, { action: 'oldest' })]);
    const u = userEvent.setup();
    render(<ActivityLogTab backend={backend} notify={vi.fn()} />);
    const first = await screen.findByText('restrict');
    const line = first.closest('li')!;
    expect(line).toHaveTextContent('removed user');
    expect(line).toHaveTextContent('bo');
    expect(line).toHaveTextContent('#lobby');
    // The false flag and the empty text are left out, while the text and the number are joined
    // with a dot.
    expect(within(line).getByText('note: flood · count: 3')).toBeInTheDocument();
    expect(screen.getByText('auto_clear').closest('li')).toHaveTextContent('Automatic');
    await u.click(screen.getByRole('button', { name: 'Older activity' }));
    await screen.findByText('oldest');
    // 101 is the lowest id on the first page and marks where the next page continues.
    expect(backend.adminLog).toHaveBeenLastCalledWith(101);
    // One entry is fewer than a full page of 100, so the end of the log is reached and the button
    // goes away.
    expect(screen.queryByRole('button', { name: 'Older activity' })).not.toBeInTheDocument();
  });

  it('says so when there is nothing yet', async () => {
    render(<ActivityLogTab backend={fakeAdminBackend()} notify={vi.fn()} />);
    // The log is read after the first draw, so the test waits for the text instead of expecting it
    // at once.
    expect(await screen.findByText('No activity yet.')).toBeInTheDocument();
  });
});
