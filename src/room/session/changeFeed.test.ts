/*
 * Calls the feed handlers the session registered, as the backend would, and reads the result from
 * the session's state, its toasts and the number of fetches. Fetches are scripted, and `settle`
 * lets the work they start finish before a check. The later tests cover timing: rows that arrive
 * while a fetch is still open, lookups that find nobody, and a feed that is lost and joins again.
 */
import { describe, expect, it } from 'vitest';
import { dmKey } from '../../backend/conventions.ts';
import type { Friendship, NotificationRecord } from '../../backend/types.ts';
import { MISSING_PROFILE_RETRY_MS } from './rows.ts';
import { ME, settle, startSession } from './testing/harness.ts';
import { messageRow, profile, room, scriptedBackend } from './testing/scriptedBackend.ts';

const PEER = 'u-kai';

function dmRow(from: string, to: string, body = 'psst') {
  return messageRow({ sender: from, recipient: to, dm_key: dmKey(from, to), body });
}

describe('the change feed', () => {
  it('keeps rooms, buddies, notifications and reactions current', async () => {
    const backend = scriptedBackend(ME, [room('lounge'), room('den')]);
    const h = await startSession({ backend });
    const feed = h.channels.change;
    const rooms = () => backend.fetchRooms.mock.calls.length;
    const before = rooms();

    // The new list must be in place before the event, because `onRooms` starts a reload at once.
    // The handler itself only shows the toast, so the move to den comes from that reload.
    backend.fetchRooms.mockResolvedValue([room('den')]);
    feed.onRooms({ event: 'DELETE', row: {}, old: { name: 'lounge' } });
    await settle();
    expect(h.session.getState().toast).toBe('#lounge was deleted by its owner');
    expect(h.session.getState().currentRoom).toBe('den');
    feed.onMembership();
    await settle();
    // One reload for the deleted room and one for the membership change.
    expect(rooms()).toBe(before + 2);

    const friendships = backend.fetchFriendships.mock.calls.length;
    feed.onFriendships();
    expect(backend.fetchFriendships.mock.calls.length).toBe(friendships + 1);

    feed.onNotification({
      id: 'n9',
      user_id: ME,
      kind: 'buddy_request',
      data: null,
      created_by: PEER,
      read: false,
      created_at: '2026-03-01T12:00:00Z',
    });
    expect(h.session.getState().notifications.map((n) => n.id)).toEqual(['n9']);
    expect(h.sounds).toContain('notify');
    expect(backend.fetchProfiles).toHaveBeenLastCalledWith([PEER]);

    feed.onReactionInsert({ message_id: 'm1', user_id: PEER, emoji: '🔥' });
    // The handler skips rows with the session's own id, so three inserts leave a count of 2 (Kai
    // and u-b) and `mine` stays false.
    feed.onReactionInsert({ message_id: 'm1', user_id: ME, emoji: '🔥' });
    feed.onReactionInsert({ message_id: 'm1', user_id: 'u-b', emoji: '🔥' });
    expect(h.session.reactionSummary('m1')).toEqual([{ emoji: '🔥', count: 2, mine: false }]);
    // A delete must match both the person and the emoji, so u-b's identical emoji stays.
    feed.onReactionDelete({ message_id: 'm1', user_id: PEER, emoji: '🔥' });
    expect(h.session.getState().reactions['m1']).toEqual([{ emoji: '🔥', user_id: 'u-b' }]);

    feed.onStatus('CLOSED');
    expect(h.session.getState().connected).toBe(false);
    feed.onStatus('SUBSCRIBED');
    expect(h.session.getState().connected).toBe(true);
  });
});

describe('a buddy request that is gone', () => {
  const request = (id: string, from: string): NotificationRecord => ({
    id,
    user_id: ME,
    kind: 'buddy_request',
    data: null,
    created_by: from,
    read: false,
    created_at: '2026-03-01T12:00:00Z',
  });
  const pending = (from: string): Friendship => ({
    id: `f-${from}`,
    requester: from,
    addressee: ME,
    status: 'pending',
  });

  it('drops its notification when the friendships reload, but keeps one that came meanwhile', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchNotifications.mockResolvedValue([request('n1', PEER), request('n2', 'u-bo')]);
    backend.fetchFriendships.mockResolvedValue([pending(PEER), pending('u-bo')]);
    const h = await startSession({ backend });
    expect(h.session.getState().notifications.map((n) => n.id)).toEqual(['n1', 'n2']);

    // Kai withdraws; before the reload answers, a request from Cy arrives.
    let answer: (list: Friendship[]) => void = () => undefined;
    // Holds this one reload open until `answer` is called, so that a notification can arrive while
    // it is under way.
    backend.fetchFriendships.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    h.channels.change.onFriendships();
    h.channels.change.onNotification(request('n3', 'u-cy'));
    // The answer lists only Bo's request, so n1 goes. Cy is not in it either, but n3 arrived after
    // the reload began and must stay; it comes first because new notifications are put in front.
    answer([pending('u-bo')]);
    await settle();
    expect(h.session.getState().notifications.map((n) => n.id)).toEqual(['n3', 'n2']);
  });
});

describe('profiles of people who turn up', () => {
  it('reads each unknown person once for a burst of their rows, and names them in the toast', async () => {
    const backend = scriptedBackend(ME);
    let answer: (found: ReturnType<typeof profile>[]) => void = () => undefined;
    // Only a lookup that includes Kai waits for `answer`; others resolve empty at once and hold
    // nothing up.
    backend.fetchProfiles.mockImplementation((ids) =>
      ids.includes(PEER) ? new Promise((resolve) => (answer = resolve)) : Promise.resolve([]),
    );
    const h = await startSession({ backend, narrow: true });
    // All three rows arrive before the lookup is answered, so they have to share the one request
    // under way.
    for (let i = 0; i < 3; i += 1) h.channels.feed.handlers.onInsert(dmRow(PEER, ME, `m${i}`));
    await settle();
    answer([profile(PEER, { name: 'Kai' })]);
    await settle();
    const asked = backend.fetchProfiles.mock.calls.filter(([ids]) => ids.includes(PEER));
    expect(asked).toHaveLength(1);
    expect(h.session.getState().toast).toBe('new private message from Kai');
  });

  it('asks for a person who has no profile once a minute, not for each of their rows', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchProfiles.mockResolvedValue([]);
    const h = await startSession({ backend });
    const asked = () => backend.fetchProfiles.mock.calls.filter(([ids]) => ids.includes(PEER));
    const arrive = async (body: string) => {
      h.channels.feed.handlers.onInsert(messageRow({ sender: PEER, room: 'lounge', body }));
      await settle();
    };
    await arrive('one');
    await arrive('two');
    await arrive('three');
    // The first lookup found nobody, and that result is remembered: the second and third rows ask
    // nothing.
    expect(asked()).toHaveLength(1);
    const bodies = () =>
      (h.session.getState().conversations['room:lounge'] ?? []).map((m) => m.text);
    // A missing profile does not hold back the messages themselves.
    expect(bodies()).toEqual(['one', 'two', 'three']);

    // Advancing by exactly the retry time is enough for the next row to ask again.
    h.clock.advance(MISSING_PROFILE_RETRY_MS);
    backend.fetchProfiles.mockResolvedValue([profile(PEER, { name: 'Kai' })]);
    await arrive('four');
    expect(asked()).toHaveLength(2);
    expect(h.session.member(PEER).name).toBe('Kai');
  });
});

describe('a change feed that joins again after it was lost', () => {
  it('reads again what the window shows, merged by id, and reopens the lobby and user channels', async () => {
    const backend = scriptedBackend(ME, [room('lounge')]);
    const before = messageRow({ sender: PEER, room: 'lounge', body: 'before' });
    backend.fetchRoomMessages.mockResolvedValue([before]);
    const h = await startSession({ backend });
    const feed = h.channels.change;
    // The first join has to come before the counts are taken, since a rejoin is judged against it.
    feed.onStatus('SUBSCRIBED');
    await settle();
    const key = 'room:lounge';
    expect(h.session.getState().conversations[key]!.map((m) => m.text)).toEqual(['before']);
    const counts = () => ({
      history: backend.fetchRoomMessages.mock.calls.length,
      rooms: backend.fetchRooms.mock.calls.length,
      notifications: backend.fetchNotifications.mock.calls.length,
      presence: backend.fetchPresence.mock.calls.length,
      lobbies: h.channels.lobbies.length,
    });
    const joined = counts();

    // A first join, or a repeat of it, reads nothing again.
    feed.onStatus('SUBSCRIBED');
    await settle();
    // Presence alone rises, because `onStatus` fills it on every SUBSCRIBED, rejoin or not.
    expect(counts()).toEqual({ ...joined, presence: joined.presence + 1 });

    // Lost, and a message was stored meanwhile: the rejoin finds it, and keeps one of each.
    const meanwhile = messageRow({ sender: PEER, room: 'lounge', body: 'meanwhile' });
    // The reread returns the old row along with the new one, so a plain append would show "before"
    // twice.
    backend.fetchRoomMessages.mockResolvedValue([before, meanwhile]);
    feed.onStatus('CHANNEL_ERROR');
    expect(h.session.getState().connected).toBe(false);
    feed.onStatus('SUBSCRIBED');
    await settle();
    const after = counts();
    // Each loaded conversation is read once more, and lounge is the one loaded here.
    expect(after.history).toBe(joined.history + 1);
    expect(after.rooms).toBeGreaterThan(joined.rooms);
    expect(after.notifications).toBe(joined.notifications + 1);
    expect(after.lobbies).toBe(joined.lobbies + 1);
    expect(h.session.getState().conversations[key]!.map((m) => m.text)).toEqual([
      'before',
      'meanwhile',
    ]);
    // The old lobby and user channels are let go before new ones open; the reverse order would
    // have two channels on one topic.
    expect(h.channels.overlaps).toEqual([]);
  });
});
