/*
 * Drives `session.actions`, and a few calls on the session itself, against a scripted backend and
 * checks both the requests made and the state left behind. Answers needed at the start are
 * scripted before `startSession`; answers scripted after it stand for what a reload finds once the
 * action has changed something. Some cases keep a request open by holding its resolve function,
 * change the session meanwhile, and then answer, to check that a late answer respects the newer
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationRecord } from '../../backend/types.ts';
import { ME, settle, startSession } from './testing/harness.ts';
import { profile, room, scriptedBackend } from './testing/scriptedBackend.ts';

const KAI = 'u-kai';

/**
 * Builds a mention from Kai to the user; just the id and the read flag vary, as the cases look at
 * nothing else.
 */
function notification(id: string, read: boolean): NotificationRecord {
  return {
    id,
    user_id: ME,
    kind: 'mention',
    data: { room: 'lounge', from: 'Kai', text: 'hi' },
    created_by: KAI,
    read,
    created_at: '2026-03-01T12:00:00Z',
  };
}

describe('session actions', () => {
  it('asks, accepts and removes buddies through the right friendship, reloading after each', async () => {
    const backend = scriptedBackend(ME);
    // One request in each direction: the state seen by the user depends on who the requester is,
    // incoming for Kai's and outgoing for the user's own.
    backend.fetchFriendships.mockResolvedValue([
      { id: 'f-in', requester: KAI, addressee: ME, status: 'pending' },
      { id: 'f-out', requester: ME, addressee: 'u-nova', status: 'pending' },
    ]);
    const h = await startSession({ backend });
    expect(h.session.buddyState(KAI)).toBe('incoming');
    expect(h.session.buddyState('u-nova')).toBe('outgoing');
    expect(h.session.buddyState('u-zed')).toBe('none');
    // Counted after the start, so that loads made while starting do not enter the sum below.
    const loads = backend.fetchFriendships.mock.calls.length;

    await h.session.actions.addBuddy('u-zed');
    expect(h.session.getState().toast).toBe('buddy request sent');
    await h.session.actions.acceptBuddy(KAI);
    expect(backend.acceptBuddy).toHaveBeenCalledWith('f-in');
    expect(h.session.getState().toast).toBe('buddy added');
    // The user sent this request, so it is not theirs to accept: the action answers false.
    expect(await h.session.actions.acceptBuddy('u-nova')).toBe(false);
    await h.session.actions.removeBuddy('u-nova');
    expect(backend.removeBuddy).toHaveBeenCalledWith('f-out');
    // Three more loads for the add, the accept and the removal; the accept that answered false
    // brings none.
    expect(backend.fetchFriendships.mock.calls.length).toBe(loads + 3);

    backend.sendBuddyRequest.mockRejectedValue(
      new Error('you already have a buddy link with them'),
    );
    await h.session.actions.addBuddy(KAI);
    expect(h.session.getState().toast).toBe('you already have a buddy link with them');
  });

  it('blocks a person, closes their card and reloads the block list', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    h.session.actions.openCard(KAI);
    // Asking for the user's own card changes nothing, so Kai's stays open.
    h.session.actions.openCard(ME);
    expect(h.session.getState().ui.card).toBe(KAI);
    // Scripted after the start, so the reload that follows the block has the new entry to return.
    backend.fetchBlocks.mockResolvedValue([KAI]);
    await h.session.actions.block(KAI);
    expect(h.session.getState()).toMatchObject({ blocks: [KAI], toast: 'blocked' });
    expect(h.session.getState().ui.card).toBeNull();
  });

  it('keeps a favourite toggled locally when the request fails, with its sentence', async () => {
    const backend = scriptedBackend(ME);
    backend.addFavorite.mockRejectedValue(new Error('could not save that'));
    const h = await startSession({ backend });
    await h.session.actions.toggleFavourite('lounge');
    // The local toggle is not rolled back when the request fails; the failure shows in the toast
    // alone.
    expect(h.session.getState().favourites).toEqual(['lounge']);
    expect(h.session.getState().toast).toBe('could not save that');
    // As the favourite was kept, this second toggle is a removal and reaches `removeFavorite`.
    await h.session.actions.toggleFavourite('lounge');
    expect(h.session.getState().favourites).toEqual([]);
    expect(backend.removeFavorite).toHaveBeenCalledWith('lounge');
  });

  it('marks the unread notifications read when the panel opens, and dismisses one', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchNotifications.mockResolvedValue([
      notification('n1', false),
      notification('n2', true),
    ]);
    const h = await startSession({ backend });
    await h.session.actions.openNotifications();
    // n2 was read already, so the request names n1 alone.
    expect(backend.markNotificationsRead).toHaveBeenCalledWith(['n1']);
    const s = h.session.getState();
    expect(s.ui.notificationsOpen).toBe(true);
    expect(s.notifications.every((n) => n.read)).toBe(true);
    // Not awaited: the entry has to be gone from the state, and the request made, as soon as the
    // call returns.
    h.session.actions.dismissNotification('n1');
    expect(h.session.getState().notifications.map((n) => n.id)).toEqual(['n2']);
    expect(backend.clearNotification).toHaveBeenCalledWith('n1');
  });

  it('leaves unread a notification that arrived while the others were being marked read', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchNotifications.mockResolvedValue([notification('n1', false)]);
    // Does nothing until the mock is called and puts the resolve function of the open request
    // here.
    let finish = () => {};
    backend.markNotificationsRead.mockImplementation(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    const h = await startSession({ backend });
    const opening = h.session.actions.openNotifications();
    // Arrives while the request for n1 is open, so its id is not among those sent.
    h.session.update((s) => ({ notifications: [notification('n9', false), ...s.notifications] }));
    // There is no pause before this, so `openNotifications` must have made its request already;
    // otherwise this would call the empty function and the await below would never end.
    finish();
    await opening;
    // Only the ids that were in the request turn read. Marking the whole list after the answer
    // would hide n9 as read though the backend was never told.
    const read = Object.fromEntries(h.session.getState().notifications.map((n) => [n.id, n.read]));
    expect(read).toEqual({ n9: false, n1: true });
    expect(backend.markNotificationsRead).toHaveBeenCalledWith(['n1']);
  });

  it.each([
    [false, '#den-two is ready'],
    [true, '#den-two is ready — invite people from the room header'],
  ])('creates a room (invite-only %s) and switches to it', async (isPrivate, toast) => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    // The new room enters the list through a reload after the creation, hence the answer scripted
    // after the start.
    backend.fetchRooms.mockResolvedValue([room('lounge'), room('den-two', { ownerId: ME })]);
    await h.session.actions.createRoom('den-two', 'ours', isPrivate);
    expect(backend.createRoom).toHaveBeenCalledWith('den-two', 'ours', isPrivate, ME);
    expect(h.session.getState()).toMatchObject({ currentRoom: 'den-two', toast });
  });

  it('a deletion answered after the user went to another room leaves them there', async () => {
    // With three rooms, two remain after the deletion, so a jump to den would be told apart from
    // staying in attic.
    const backend = scriptedBackend(ME, [room('lounge'), room('den'), room('attic')]);
    let answer = () => {};
    backend.deleteRoom.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    const h = await startSession({ backend });
    const deleting = h.session.actions.deleteCurrentRoom();
    // The user leaves the lounge while its deletion is still unanswered. The toast below must
    // still name the room that was deleted, not the one now open.
    h.session.switchRoom('attic');
    answer();
    await deleting;
    expect(h.session.getState()).toMatchObject({
      currentRoom: 'attic',
      toast: '#lounge was deleted',
    });
  });

  it('invites a person to the current room and tells them on their own channel, not the lobby', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchProfiles.mockResolvedValue([profile(KAI, { name: 'Kai' })]);
    const h = await startSession({ backend, initialDM: null });
    // Loads Kai's profile first, which gives the toast a name to show.
    await h.session.ensureProfiles([KAI]);
    await h.session.actions.invite(KAI);
    expect(backend.inviteToRoom).toHaveBeenCalledWith('lounge', KAI);
    expect(backend.sendSignal).toHaveBeenCalledWith(KAI, 'invite', { room: 'lounge' });
    // The lobby channel is searched for invite events only, since other messages may well have
    // been sent on it.
    expect(h.channels.lobbyChannel.sent.filter((m) => m.event === 'invite')).toEqual([]);
    expect(h.session.getState().toast).toBe('invited Kai to #lounge');
  });

  it('names the invited person as the list showed them, though what is known of them changes meanwhile', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchProfiles.mockResolvedValue([profile(KAI, { name: 'Kai' })]);
    let answer = () => {};
    backend.inviteToRoom.mockImplementation(
      () => new Promise<void>((resolve) => (answer = resolve)),
    );
    const h = await startSession({ backend, initialDM: null });
    await h.session.ensureProfiles([KAI]);
    const inviting = h.session.actions.invite(KAI);
    // Forgets the profile while the invitation is open. The toast still says Kai, so the name has
    // to be taken before the answer is awaited.
    h.session.update({ profiles: {} });
    answer();
    await inviting;
    expect(h.session.getState().toast).toBe('invited Kai to #lounge');
  });

  it('a guest upgraded to a member is one from then on in its presence, own view and profile', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    // The profile as it stands after the upgrade, for the reload to find.
    backend.fetchProfiles.mockResolvedValue([profile(ME, { is_guest: false })]);
    const calledBack: boolean[] = [];
    // Records the guest flag at the moment of the callback, which shows that the flag has already
    // changed when the caller is told.
    await h.session.actions.upgrade('mira@zabro.test', 'secret1', () =>
      calledBack.push(h.session.me.guest),
    );
    expect(backend.upgradeGuest).toHaveBeenCalledWith('mira@zabro.test', 'secret1');
    expect(calledBack).toEqual([false]);
    expect(h.session.ownView().guest).toBe(false);
    // Reloaded here, whichever form upgraded (settings, or the create-room dialog).
    expect(h.session.getState().myProfile?.is_guest).toBe(false);
    expect(h.channels.lobbyChannel.tracked.at(-1)).toMatchObject({ id: ME, guest: false });
    // Time is moved on before the last stored presence row is read; it must agree with the one
    // tracked in the lobby.
    h.clock.advance(5_000);
    expect(backend.upsertPresence.mock.calls.at(-1)![0]).toMatchObject({ guest: false });
  });

  it('changes the mode at once and saves it, ignoring a failed save', async () => {
    const backend = scriptedBackend(ME);
    backend.updateProfile.mockRejectedValue(new Error('offline'));
    const h = await startSession({ backend });
    h.session.setUi({ presencePickerOpen: true });
    h.session.setMode('busy');
    // Lets the rejected save finish, so the empty toast shows that the failure was ignored and not
    // merely still on its way.
    await settle();
    expect(h.session.getState()).toMatchObject({ myMode: 'busy', toast: '' });
    expect(h.session.getState().ui.presencePickerOpen).toBe(false);
    expect(backend.updateProfile).toHaveBeenCalledWith({ presence_mode: 'busy' });
  });
});
