/*
 * Tests the two profile hosts against a real session object whose backend is scripted, checking
 * what the user sees, which backend calls were made and what the session state holds afterwards.
 * Two helpers prepare the common starting points: an open card for another person, and the
 * settings dialog for a guest. Backend answers are scripted before the click or render that leads
 * to reading them, so the order of those lines matters. Clicks that start asynchronous work are
 * followed by settle inside act, which lets the results reach the page before the assertions.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Friendship } from '../../backend/types.ts';
import { ME, settle, startSession } from '../session/testing/harness.ts';
import { profile } from '../session/testing/scriptedBackend.ts';
import { ProfileCardHost } from './ProfileCardHost.tsx';
import { ProfileSettingsHost } from './ProfileSettingsHost.tsx';

const NOVA = 'u-nova';
/**
 * The user is the requester here, so a pending link stands for a request they sent, not one
 * waiting for their answer. The id "f1" is what the removal test expects back.
 */
const link = (status: Friendship['status']): Friendship => ({
  id: 'f1',
  requester: ME,
  addressee: NOVA,
  status,
});

/**
 * Starts a session that already knows the other person, renders the card host and opens the card.
 * Loading the profile first means the card carries the name "nova" from its first drawing.
 */
async function cardOnSession() {
  const harness = await startSession();
  const { backend, session } = harness;
  // Answers by the ids asked for, so a request for anyone else still gets a profile, named after
  // its id.
  backend.fetchProfiles.mockImplementation(async (ids) =>
    ids.map((id) => profile(id, { name: id === NOVA ? 'nova' : id, is_guest: false })),
  );
  await act(() => session.ensureProfiles([NOVA]));
  const onCall = vi.fn();
  render(<ProfileCardHost session={session} onCall={onCall} />);
  act(() => session.actions.openCard(NOVA));
  return { ...harness, onCall, user: userEvent.setup() };
}

describe('ProfileCardHost', () => {
  it('opens nothing for the user themself', async () => {
    const { session } = await startSession();
    render(<ProfileCardHost session={session} onCall={vi.fn()} />);
    // Sets the card state directly instead of going through openCard, so the check rests on the
    // host's own handling of the user's id.
    act(() => session.setUi({ card: ME }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('removes a buddy at once and then offers "add buddy", staying open', async () => {
    const { backend, session, user } = await cardOnSession();
    // Loads an accepted friendship into the session first, since the "buddies ✓" button exists
    // only for someone who is already a buddy.
    backend.fetchFriendships.mockResolvedValue([link('accepted')]);
    await act(() => session.loadFriendships());
    // From here on the backend reports no friendships, so a re-read after the removal agrees with
    // it and the card can offer "add buddy" again.
    backend.fetchFriendships.mockResolvedValue([]);
    await user.click(screen.getByRole('button', { name: 'buddies ✓' }));
    await act(settle);
    expect(backend.removeBuddy).toHaveBeenCalledWith('f1');
    expect(screen.getByRole('button', { name: 'add buddy' })).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'nova profile' })).toBeInTheDocument();
  });

  it('sends a request with its toast, and then shows it as sent', async () => {
    const { backend, session, user } = await cardOnSession();
    // Scripted before the click, so that friendships read after the request contain the pending
    // link.
    backend.fetchFriendships.mockResolvedValue([link('pending')]);
    await user.click(screen.getByRole('button', { name: 'add buddy' }));
    await act(settle);
    expect(backend.sendBuddyRequest).toHaveBeenCalledWith(NOVA);
    expect(session.getState().toast).toBe('buddy request sent');
    expect(screen.getByRole('button', { name: 'request sent' })).toBeDisabled();
  });

  it('closes with "blocked" on blocking; reopened, it offers only the unblock', async () => {
    const { backend, session, user } = await cardOnSession();
    backend.fetchBlocks.mockResolvedValue([NOVA]);
    await user.click(screen.getByRole('button', { name: 'Block' }));
    await act(settle);
    expect(backend.blockUser).toHaveBeenCalledWith(NOVA);
    expect(session.getState().toast).toBe('blocked');
    expect(screen.queryByRole('dialog')).toBeNull();

    // Blocking closed the card, so it has to be opened again to see how a blocked person is shown.
    act(() => session.actions.openCard(NOVA));
    expect(screen.queryByRole('button', { name: 'message' })).toBeNull();
    // The block list must be empty before the unblock click; a re-read that still named this
    // person would keep the card in its blocked form.
    backend.fetchBlocks.mockResolvedValue([]);
    await user.click(screen.getByRole('button', { name: 'blocked — tap to unblock' }));
    await act(settle);
    expect(backend.unblockUser).toHaveBeenCalledWith(NOVA);
    expect(screen.getByRole('button', { name: 'message' })).toBeInTheDocument();
    // This is still the toast from the earlier block: unblocking has put no message of its own in
    // its place.
    expect(session.getState().toast).toBe('blocked');
  });

  it('shows a failed action in the toast line and keeps the card', async () => {
    const { backend, session, user } = await cardOnSession();
    // The error's message is expected word for word in the toast, and the card must stay open so
    // the user can try again.
    backend.blockUser.mockRejectedValue(new Error('could not block — try again'));
    await user.click(screen.getByRole('button', { name: 'Block' }));
    await act(settle);
    expect(session.getState().toast).toBe('could not block — try again');
    expect(screen.getByRole('dialog', { name: 'nova profile' })).toBeInTheDocument();
  });

  it('opens the private chat or a call with the person and closes', async () => {
    const { session, onCall, user } = await cardOnSession();
    await user.click(screen.getByRole('button', { name: 'message' }));
    expect(session.getState().panels.map((p) => p.id)).toEqual([NOVA]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The "message" button closed the card, so the call half of the test needs it opened anew.
    act(() => session.actions.openCard(NOVA));
    await user.click(screen.getByRole('button', { name: 'video' }));
    // The last argument is true for the "video" button; the person is matched on id and name only,
    // leaving other profile fields free to change.
    expect(onCall).toHaveBeenCalledWith(expect.objectContaining({ id: NOVA, name: 'nova' }), true);
  });
});

describe('ProfileSettingsHost', () => {
  // Renders the settings of a guest whose show_location is null, a value the dialog treats as on.
  async function settingsOnSession() {
    const harness = await startSession();
    harness.backend.fetchProfiles.mockResolvedValue([
      profile(ME, { name: 'Mira', is_guest: true, show_location: null }),
    ]);
    // Stubs take the place of the live account operations, so no test using this helper can reach
    // the real upload or password calls.
    const account = { uploadAvatar: vi.fn(), changePassword: vi.fn() };
    const onUpgraded = vi.fn();
    // The profile the session loaded at start was empty; load the scripted one.
    await act(async () => {
      const [mine] = await harness.backend.fetchProfiles([ME]);
      // The profile is stored before rendering, so the host finds it held and its own loading
      // effect returns without asking the backend.
      harness.session.update({ myProfile: mine! });
    });
    render(
      <ProfileSettingsHost
        session={harness.session}
        onClose={vi.fn()}
        onUpgraded={onUpgraded}
        account={account}
      />,
    );
    return { ...harness, account, onUpgraded, user: userEvent.setup() };
  }

  it('upgrades a guest, calls the app back, and shows the member form from the reloaded profile', async () => {
    const { backend, onUpgraded, user } = await settingsOnSession();
    // Replaces the guest answer before the form is sent: the reload that follows the upgrade then
    // returns a member, which is what swaps the form.
    backend.fetchProfiles.mockResolvedValue([profile(ME, { name: 'Mira', is_guest: false })]);
    // Both values must pass the form's own check, or the upgrade would never be called: the
    // address has a dot after the @, and "secret1" has 7 characters where 6 are needed.
    await user.type(screen.getByPlaceholderText('email'), 'mira@zabro.test');
    await user.type(screen.getByPlaceholderText('password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'create account' }));
    await act(settle);
    expect(backend.upgradeGuest).toHaveBeenCalledWith('mira@zabro.test', 'secret1');
    expect(onUpgraded).toHaveBeenCalledTimes(1);
    // This heading is drawn only when is_guest is false, so finding it proves that the reloaded
    // profile reached the dialog.
    expect(screen.getByRole('heading', { name: 'change password' })).toBeInTheDocument();
  });

  it('saves through the session, which holds the answer; a failure goes to the toast line', async () => {
    const { backend, session, user } = await settingsOnSession();
    await user.click(screen.getByRole('button', { name: 'Toggle location' }));
    await act(settle);
    // The stored null reads as on, so one press sends false, and only that field.
    expect(backend.updateProfile).toHaveBeenCalledWith({ show_location: false });
    expect(session.getState().myProfile?.show_location).toBe(false);

    // Rejects the next call only. The earlier toggle has already used the normal answer, so the
    // failure falls on "save profile".
    backend.updateProfile.mockRejectedValueOnce(new Error('could not save — try again'));
    await user.click(screen.getByRole('button', { name: 'save profile' }));
    await act(settle);
    expect(session.getState().toast).toBe('could not save — try again');
    // Neither message line appears in the dialog: the session action reports the failure in the
    // toast, so there is no "saved" notice and no second copy of the error.
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ProfileCardHost loading', () => {
  // Unlike the tests above, the person is not loaded beforehand, so opening the card has to
  // trigger the fetch.
  it('loads the profile of someone not yet known when their card opens', async () => {
    const { session, backend } = await startSession();
    backend.fetchProfiles.mockImplementation(async (ids) =>
      ids.map((id) => profile(id, { name: 'zed', bio: 'plays the cello' })),
    );
    render(<ProfileCardHost session={session} onCall={vi.fn()} />);
    act(() => session.actions.openCard('u-zed'));
    await act(settle);
    expect(backend.fetchProfiles).toHaveBeenCalledWith(['u-zed']);
    expect(screen.getByRole('dialog', { name: 'zed profile' })).toHaveTextContent(
      'plays the cello',
    );
  });
});

describe('ProfileSettingsHost before the own profile has loaded', () => {
  it('asks for the profile and starts the form from it once it answers', async () => {
    const { session, backend } = await startSession();
    // Pins down the starting condition: with a profile already held, the host would not ask and
    // the test would prove nothing.
    expect(session.getState().myProfile).toBeNull();
    backend.fetchProfiles.mockResolvedValue([
      profile(ME, { name: 'Mira', bio: 'plays the cello', is_guest: false }),
    ]);
    render(<ProfileSettingsHost session={session} onClose={vi.fn()} onUpgraded={vi.fn()} />);
    await act(settle);
    expect(backend.fetchProfiles).toHaveBeenLastCalledWith([ME]);
    expect(screen.getByPlaceholderText('a short bio…')).toHaveValue('plays the cello');
    // The fetched profile must land in the session too, not just in the form, because the host
    // draws from session state.
    expect(session.getState().myProfile?.bio).toBe('plays the cello');
  });

  // A failed load is swallowed and leaves the profile null, so the host draws nothing. Its effect
  // does not run again by itself, as none of its dependencies changed.
  it('draws nothing while it cannot be had, and asks again when opened again', async () => {
    const { session, backend } = await startSession();
    backend.fetchProfiles.mockRejectedValue(new Error('offline'));
    const first = render(
      <ProfileSettingsHost session={session} onClose={vi.fn()} onUpgraded={vi.fn()} />,
    );
    await act(settle);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unmounting stands for closing the settings; the second render mounts a fresh host, whose
    // effect asks the backend again.
    first.unmount();
    backend.fetchProfiles.mockResolvedValue([profile(ME, { status_text: 'at work' })]);
    render(<ProfileSettingsHost session={session} onClose={vi.fn()} onUpgraded={vi.fn()} />);
    await act(settle);
    expect(screen.getByPlaceholderText(/studying/)).toHaveValue('at work');
  });
});
