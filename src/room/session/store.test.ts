/*
 * Drives a whole session through a scripted backend, a hand-moved clock, a fake page and recorded
 * channels, and checks the state that results. Events enter through the channel handlers as the
 * server would send them, and settle lets the asynchronous work they start finish before the state
 * is read. Time passes only when a test advances the clock, so timeouts are checked to the
 * millisecond. A few tables call the panel and presence functions directly, without a session.
 */
import { describe, expect, it } from 'vitest';
import { dmKey } from '../../backend/conventions.ts';
import type { Friendship } from '../../backend/types.ts';
import { chooseSession } from './presence.ts';
import { openPanel, panelsOnArrival, type DmPanel } from './panels.ts';
import { ME, settle, startSession } from './testing/harness.ts';
import { messageRow, presenceRow, profile, scriptedBackend } from './testing/scriptedBackend.ts';

const PEER = 'u-kai';

/**
 * The key is built from both people, so the row is filed as a private message whichever of them
 * sent it.
 */
function dmRow(from: string, to: string, body = 'psst') {
  return messageRow({ sender: from, recipient: to, dm_key: dmKey(from, to), body });
}

describe('merging rows by id', () => {
  // A sent row comes back twice, as the answer to the write and as the feed's event, and either
  // may be first. Both orders must end in the same state.
  it.each([
    ['the own copy first', ['own', 'feed']],
    ['the feed copy first', ['feed', 'own']],
  ])('shows a sent row once, with no unread count or message sound, %s', async (_case, order) => {
    const backend = scriptedBackend(ME);
    const stored = messageRow({ sender: ME, room: 'lounge', body: 'hello' });
    backend.sendRow.mockResolvedValue(stored);
    const { session, channels, sounds } = await startSession({ backend });
    for (const copy of order) {
      if (copy === 'own')
        await session.send.storeRow('room:lounge', { kind: 'text', body: 'hello' });
      else channels.feed.handlers.onInsert(stored);
      await settle();
    }
    const s = session.getState();
    expect(s.conversations['room:lounge']!.map((m) => m.id)).toEqual([stored.id]);
    expect(s.conversations['room:lounge']![0]!.from).toBe('me');
    expect(s.unread).not.toHaveProperty('room:lounge', 1);
    expect(sounds.filter((n) => n === 'msg')).toEqual([]);
    // One send sound for two copies: the feed's copy of an own row must not play it again.
    expect(sounds.filter((n) => n === 'send')).toEqual(['send']);
  });

  it('keeps live arrivals after a history that loads later, without doubles', async () => {
    const backend = scriptedBackend(ME);
    const old = messageRow({ sender: PEER, room: 'lounge', body: 'old' });
    const live = messageRow({ sender: PEER, room: 'lounge', body: 'live' });
    let answer: (rows: (typeof old)[]) => void = () => undefined;
    // Holds the history answer back, so that a live row can arrive while the room is still
    // loading.
    backend.fetchRoomMessages.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { session, channels } = await startSession({ backend });
    expect(session.getState().loaded.has('room:lounge')).toBe(false);
    channels.feed.handlers.onInsert(live);
    await settle();
    // The answer contains the live row too, as a history read after the insert would. Merging by
    // id must keep one copy and put the older row in front.
    answer([old, live]);
    await settle();
    expect(session.getState().conversations['room:lounge']!.map((m) => m.text)).toEqual([
      'old',
      'live',
    ]);
    expect(session.getState().loaded.has('room:lounge')).toBe(true);
  });

  it('drops a row whose media could not be signed, and a row of a conversation it does not hold', async () => {
    const backend = scriptedBackend(ME);
    // The first row below points to stored media and needs a signed address; with signing failing,
    // the row is left out entirely and not shown broken.
    backend.chatImageUrls.mockRejectedValue(new Error('could not sign'));
    const { session, channels } = await startSession({ backend });
    channels.feed.handlers.onInsert(
      messageRow({ sender: PEER, room: 'lounge', kind: 'link', url: 'zabro-media:u/p.jpg' }),
    );
    channels.feed.handlers.onInsert(messageRow({ sender: PEER, room: 'elsewhere' }));
    await settle();
    // The lounge's list exists because its history was loaded, and stays empty. The other room
    // must not even get a key, since an entry made by a stray row would look like a held
    // conversation.
    expect(session.getState().conversations['room:lounge']).toEqual([]);
    expect(session.getState().conversations).not.toHaveProperty('room:elsewhere');
  });

  it('applies edits to the right conversation and removes deleted ids everywhere', async () => {
    const { session, channels } = await startSession();
    // The row is from ME, so its conversation is found through the recipient: it belongs under the
    // peer's key.
    const mine = dmRow(ME, PEER, 'first');
    session.openPrivateChat(PEER);
    await settle();
    channels.feed.handlers.onInsert(mine);
    await settle();
    channels.feed.handlers.onUpdate({ ...mine, body: 'fixed', edited: true });
    expect(session.getState().conversations[`dm:${PEER}`]![0]).toMatchObject({
      text: 'fixed',
      edited: true,
    });
    // A delete brings only the id, with no room or peer, so the message has to be looked for in
    // the conversations held.
    channels.feed.handlers.onDelete(mine.id);
    expect(session.getState().conversations[`dm:${PEER}`]).toEqual([]);
  });
});

describe('unread counts', () => {
  // Brings the session into the state a case needs before the message arrives.
  type Arrange = (h: Awaited<ReturnType<typeof startSession>>) => void;
  const openChat: Arrange = (h) => h.session.openPrivateChat(PEER);
  const minimised: Arrange = (h) => {
    h.session.openPrivateChat(PEER);
    h.session.minimisePanel(PEER);
  };
  const nothing: Arrange = () => undefined;

  it.each([
    ['an open panel', false, openChat, 0],
    ['a minimised panel', false, minimised, 1],
    // A wide screen opens the newcomer's panel, which clears its count; a narrow one minimises it.
    ['no panel on a wide screen', false, nothing, 0],
    ['no panel on a narrow screen', true, nothing, 1],
  ] as const)('a private message with %s (narrow: %s)', async (_case, narrow, arrange, count) => {
    const h = await startSession({ narrow });
    arrange(h);
    await settle();
    h.channels.feed.handlers.onInsert(dmRow(PEER, ME));
    await settle();
    // A missing count and a count of zero mean the same here.
    expect(h.session.getState().unread[`dm:${PEER}`] ?? 0).toBe(count);
    expect(h.page.title).toBe(
      count
        ? `(${count}) Zabro Messenger — chat rooms, voice & video`
        : 'Zabro Messenger — chat rooms, voice & video',
    );
  });

  it('counts nothing for the current room, and a restored panel clears its count', async () => {
    const h = await startSession();
    h.channels.feed.handlers.onInsert(messageRow({ sender: PEER, room: 'lounge' }));
    h.session.openPrivateChat(PEER);
    h.session.minimisePanel(PEER);
    await settle();
    h.channels.feed.handlers.onInsert(dmRow(PEER, ME));
    await settle();
    expect(h.session.getState().unread['room:lounge'] ?? 0).toBe(0);
    expect(h.session.getState().unread[`dm:${PEER}`]).toBe(1);
    // Restoring shows the messages, so the count goes from 1 to 0. The key stays in the record
    // with the value 0.
    h.session.restorePanel(PEER);
    expect(h.session.getState().unread[`dm:${PEER}`]).toBe(0);
  });

  // Each expected 3 is the sum of three private chats with one unread message each. The room
  // window's title names the room, and a window started on a private chat names the peer.
  it.each([
    [true, '(3) #lounge — Zabro Messenger', null],
    [true, '(3) Kai — Zabro', PEER],
    [false, '(3) Zabro Messenger — chat rooms, voice & video', null],
  ])(
    'the title in the desktop setting %s sums the counts: %s',
    async (desktop, title, initialDM) => {
      const backend = scriptedBackend(ME);
      backend.fetchProfiles.mockImplementation(async (ids) =>
        ids.includes(PEER) ? [profile(PEER, { name: 'Kai' })] : [],
      );
      // On a narrow screen arrivals open minimised panels, so every message counts.
      const h = await startSession({ backend, desktop, initialDM, narrow: true });
      // With PEER as the initial chat, the panel starts open and its message would not count,
      // giving 2. Minimising it makes the sum 3 in that case as well.
      h.session.minimisePanel(PEER);
      for (const from of ['u-a', 'u-b', PEER]) h.channels.feed.handlers.onInsert(dmRow(from, ME));
      await settle();
      expect(h.page.title).toBe(title);
      h.session.close();
      // Closing takes the count and the name out of the title again.
      expect(h.page.title).toBe('Zabro Messenger — chat rooms, voice & video');
    },
  );
});

describe('private chat panels', () => {
  // Opens the ids one after another, starting from no panels, so the last one is the newest.
  const open = (ids: string[], narrow: boolean) =>
    ids.reduce<DmPanel[]>((panels, id) => openPanel(panels, id, narrow), []);

  // The limit is one open panel on a narrow screen and two on a wide one. Going over it minimises
  // the oldest open panel and removes none: a, b, c on a wide screen leaves a minimised.
  it.each([
    [
      'narrow',
      true,
      ['a', 'b'],
      [
        { id: 'a', min: true },
        { id: 'b', min: false },
      ],
    ],
    [
      'wide',
      false,
      ['a', 'b'],
      [
        { id: 'a', min: false },
        { id: 'b', min: false },
      ],
    ],
    [
      'wide',
      false,
      ['a', 'b', 'c'],
      [
        { id: 'a', min: true },
        { id: 'b', min: false },
        { id: 'c', min: false },
      ],
    ],
  ])('opening on a %s screen keeps the open panels within the limit', (_w, narrow, ids, panels) => {
    expect(open(ids, narrow)).toEqual(panels);
  });

  // An arrival differs from opening by hand on a narrow screen: the new panel comes in minimised
  // and the one being read stays open. On a wide screen it opens, and the oldest gives way.
  it.each([
    [
      'narrow',
      true,
      [{ id: 'a', min: false }],
      [
        { id: 'a', min: false },
        { id: 'x', min: true },
      ],
    ],
    [
      'wide',
      false,
      [
        { id: 'a', min: false },
        { id: 'b', min: false },
      ],
      [
        { id: 'a', min: true },
        { id: 'b', min: false },
        { id: 'x', min: false },
      ],
    ],
  ])('an arrival on a %s screen adds its panel', (_w, narrow, before, after) => {
    expect(panelsOnArrival(before, 'x', narrow)).toEqual(after);
    // A second message from the same peer must change nothing, neither adding a panel twice nor
    // reopening or minimising others.
    expect(panelsOnArrival(after, 'x', narrow)).toEqual(after);
  });

  it('a message from a new peer opens a panel, loads the chat and, on a narrow screen, says so', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchProfiles.mockResolvedValue([profile(PEER, { name: 'Kai' })]);
    const h = await startSession({ backend, narrow: true });
    h.channels.feed.handlers.onInsert(dmRow(PEER, ME));
    await settle();
    const s = h.session.getState();
    expect(s.panels).toEqual([{ id: PEER, min: true }]);
    expect(s.partners[0]).toBe(PEER);
    // The arriving row is only the latest message, so the earlier ones are read under the key both
    // people share.
    expect(backend.fetchDM).toHaveBeenCalledWith(dmKey(ME, PEER));
    expect(s.toast).toBe('new private message from Kai');
    expect(h.sounds).toEqual(expect.arrayContaining(['msg', 'notify']));
  });

  it('in the desktop room window hands a private chat to the shell', async () => {
    const opened: string[][] = [];
    const h = await startSession({
      desktop: true,
      openDesktopDM: (r, peer) => opened.push([r, peer]),
    });
    // The shell gets the current room together with the peer, and the room window adds no panel of
    // its own.
    h.session.openPrivateChat(PEER);
    expect(opened).toEqual([['lounge', PEER]]);
    expect(h.session.getState().panels).toEqual([]);
  });
});

describe('typing', () => {
  it('keeps a label while events repeat and drops it 3 s after the last', async () => {
    const h = await startSession();
    const lobby = h.channels.lobbyChannel.handlers;
    // Four events, 1 s apart. If repeats did not restart the 3 s timer, the label would vanish
    // during this loop.
    for (let i = 0; i < 4; i += 1) {
      lobby.onTyping({ from: PEER, name: 'Kai', room: 'lounge' });
      h.clock.advance(1_000);
      expect(h.session.getState().typing['room:lounge']).toBe('Kai');
    }
    // The loop ended 1 s after the last event, so 1,999 ms more makes 2,999 and the label is still
    // there. One more millisecond reaches the 3 s.
    h.clock.advance(1_999);
    expect(h.session.getState().typing['room:lounge']).toBe('Kai');
    h.clock.advance(1);
    expect(h.session.getState().typing).not.toHaveProperty('room:lounge');
  });

  it.each([
    ['room typing on the lobby', 'lobby', { room: 'lounge' }, 'room:lounge'],
    // Private typing no longer travels on the lobby, whoever it names.
    ['private typing on the lobby, addressed to me', 'lobby', { to: ME }, null],
    ['private typing on the lobby with a room', 'lobby', { to: ME, room: 'lounge' }, null],
    ['a lobby event naming neither', 'lobby', {}, null],
    ['private typing on my own channel', 'user', { to: ME }, `dm:${PEER}`],
  ] as const)('%s', async (_case, channel, fields, key) => {
    const h = await startSession();
    const handlers = channel === 'lobby' ? h.channels.lobbyChannel.handlers : h.channels.user;
    handlers.onTyping({ from: PEER, name: 'Kai', ...fields });
    // Compares the full list of keys, so a label filed under a wrong conversation fails the case
    // too.
    expect(Object.keys(h.session.getState().typing)).toEqual(key ? [key] : []);
  });

  it('sends at most one event per conversation in 2 s, none while whispering, and again after a send', async () => {
    const h = await startSession();
    const sent = () => h.channels.lobbyChannel.sent.filter((m) => m.event === 'typing');
    const signals = () => h.backend.sendSignal.mock.calls.filter(([, event]) => event === 'typing');
    h.session.typing('room:lounge');
    // Only 1.5 s after the first event, so the second room event is held back. The private chat
    // has its own throttle: its first event goes out at once and its second does not.
    h.clock.advance(1_500);
    h.session.typing('room:lounge');
    h.session.typing(`dm:${PEER}`);
    h.session.typing(`dm:${PEER}`);
    // Room typing on the lobby; private typing only as a signal to the peer.
    expect(sent().map((m) => m.payload)).toEqual([{ from: ME, name: 'Mira', room: 'lounge' }]);
    expect(signals()).toEqual([[PEER, 'typing']]);
    // Sending a message clears the room's throttle, so the next typing event goes out although the
    // clock has not moved.
    await h.session.send.storeRow('room:lounge', { kind: 'text', body: 'x' });
    h.session.typing('room:lounge');
    expect(sent()).toHaveLength(2);
    h.session.setWhisperTarget(PEER);
    // Well past the 2 s throttle, so only the whisper target can be what holds this event back.
    h.clock.advance(5_000);
    h.session.typing('room:lounge');
    expect(sent()).toHaveLength(2);
  });

  it('a failed private typing signal is dropped without a word', async () => {
    // Only the first signal fails. Typing is a passing hint, so its loss must neither reach the
    // user as a toast nor surface as an unhandled rejection.
    const h = await startSession();
    h.backend.sendSignal.mockRejectedValueOnce(new Error('too many signals'));
    h.session.typing(`dm:${PEER}`);
    await settle();
    expect(h.session.getState().toast).toBeFalsy();
  });
});

describe('presence', () => {
  const at = (base: number, offset: number) => new Date(base + offset).toISOString();

  // Each session is a room, or null for a Messenger window, with the age of its last heartbeat in
  // milliseconds. Freshness is judged first, then a room beats no room, then the later heartbeat
  // wins. An age of exactly 20 s is already stale, as the last case shows.
  it.each([
    [
      'a room window beats a newer Messenger window',
      [
        ['lounge', -4000],
        [null, -1000],
      ],
      'lounge',
    ],
    [
      'the later of two room windows wins',
      [
        ['lounge', -4000],
        ['den', -1000],
      ],
      'den',
    ],
    [
      'a stale room window loses to a fresh Messenger window',
      [
        ['lounge', -21_000],
        [null, -1000],
      ],
      '',
    ],
    ['nothing fresh chooses nobody', [['lounge', -20_000]], undefined],
  ] as const)('chosen session: %s', (_case, sessions, room) => {
    const now = Date.parse('2026-03-01T12:00:00Z');
    const rows = sessions.map(([r, offset]) =>
      presenceRow({ user_id: PEER, room: r, updated_at: at(now, offset) }),
    );
    const chosen = chooseSession(rows, PEER, now);
    // Keeps two outcomes apart: an empty string means that a window without a room was chosen,
    // undefined that nobody was.
    expect(chosen ? (chosen.room ?? '') : undefined).toBe(room);
  });

  it('a user whose heartbeats stop disappears between 13 and 17 s after the last one', async () => {
    const h = await startSession();
    h.channels.change.onPresence({
      event: 'INSERT',
      row: presenceRow({ user_id: PEER, updated_at: new Date(h.clock.now()).toISOString() }),
      old: {},
    });
    const gone: number[] = [];
    // Steps one second at a time to find the first second in which the entry is missing. It gives
    // up after 18, and gone then stays empty, so the checks below fail for a user who does not
    // disappear.
    for (let t = 1; t <= 18 && gone.length === 0; t += 1) {
      h.clock.advance(1_000);
      if (!h.session.getState().presence[PEER]) gone.push(t);
    }
    expect(gone[0]).toBeGreaterThanOrEqual(13);
    expect(gone[0]).toBeLessThanOrEqual(17);
  });

  it('a deleted session removes the user at once unless another fresh session remains', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    const now = new Date(h.clock.now()).toISOString();
    const roomWindow = presenceRow({ user_id: PEER, room: 'lounge', updated_at: now });
    const messenger = presenceRow({ user_id: PEER, room: null, updated_at: now });
    for (const row of [roomWindow, messenger]) {
      h.channels.change.onPresence({ event: 'INSERT', row, old: {} });
    }
    expect(h.session.getState().presence[PEER]?.room).toBe('lounge');
    // Set before the delete event, because the session asks the backend which of the user's
    // sessions remain.
    backend.fetchPresenceForUser.mockResolvedValue([messenger]);
    // The event names only the deleted session, not its user, so the session must already know
    // whose it was.
    h.channels.change.onPresence({
      event: 'DELETE',
      row: {},
      old: { session_id: roomWindow.session_id },
    });
    await settle();
    // Still present, but now through the Messenger window: the entry falls back to an empty room
    // and does not go away.
    expect(h.session.getState().presence[PEER]?.room).toBe('');
    backend.fetchPresenceForUser.mockResolvedValue([]);
    h.channels.change.onPresence({
      event: 'DELETE',
      row: {},
      old: { session_id: messenger.session_id },
    });
    await settle();
    expect(h.session.getState().presence).toEqual({});
  });

  it('the heartbeat carries the room and the call id; the end of the window clears the row', async () => {
    const h = await startSession();
    let callId: string | null = null;
    h.session.attachCalls({ callId: () => callId });
    expect(h.backend.upsertPresence).toHaveBeenLastCalledWith(
      expect.objectContaining({ user_id: ME, room: 'lounge', call_id: null, mode: 'online' }),
    );
    // Changed after attaching, without telling the session. The next heartbeat must carry it, so
    // the id has to be read afresh through the function and not kept from the time of attaching.
    callId = 'room-lounge';
    h.session.switchRoom('den');
    h.clock.advance(5_000);
    expect(h.backend.upsertPresence).toHaveBeenLastCalledWith(
      expect.objectContaining({ room: 'den', call_id: 'room-lounge' }),
    );
    expect(h.channels.lobbyChannel.tracked.at(-1)).toMatchObject({
      room: 'den',
      callId: 'room-lounge',
    });
    h.session.close();
    expect(h.backend.clearPresence).toHaveBeenCalledWith(ME);
    expect(h.channels.allClosed).toBe(true);
    // No timer may outlive the window, or a later heartbeat could write back the presence row just
    // cleared.
    expect(h.clock.pending).toBe(0);
    expect(h.page.viewportHeight).toBeNull();
  });
});

describe('buddy notices', () => {
  const buddy: Friendship = { id: 'f1', requester: ME, addressee: PEER, status: 'accepted' };

  it('skip an invisible buddy and announce the switch to online, then the departure', async () => {
    const backend = scriptedBackend(ME);
    backend.fetchFriendships.mockResolvedValue([buddy]);
    const h = await startSession({ backend });
    h.channels.change.onStatus('SUBSCRIBED');
    await settle();
    // The fixed session id makes each beat an update of the same window, so only the mode changes
    // between calls.
    const beat = (mode: string) =>
      h.channels.change.onPresence({
        event: 'UPDATE',
        row: presenceRow({
          session_id: 's-kai',
          user_id: PEER,
          name: 'Kai',
          mode,
          updated_at: new Date(h.clock.now()).toISOString(),
        }),
        old: {},
      });
    // An invisible buddy must not be given away, so this beat causes no toast. The later switch to
    // online is then announced as an arrival, though the session already had a row for this
    // person.
    beat('invisible');
    expect(h.session.getState().toast).toBe('');
    beat('online');
    expect(h.session.getState().toast).toBe('🟢 Kai is online');
    expect(h.sounds).toContain('buddyOn');
    // The full 17 s that a silent user may take to disappear, so the departure has surely been
    // noticed by then.
    h.clock.advance(17_000);
    expect(h.session.getState().toast).toBe('Kai went offline');
    expect(h.sounds).toContain('buddyOff');
  });
});

describe('return to view', () => {
  // The feed side reconnects once in both cases. The time out of view decides only whether the
  // lobby and user channels are replaced: not after 2 s, but after 3 s.
  it.each([
    [2_000, 0],
    [3_000, 1],
  ])('hidden for %i ms reopens the lobby and user channels %i times', async (hidden, reopened) => {
    const h = await startSession();
    const lobbies = h.channels.lobbies.length;
    h.page.hide();
    h.clock.advance(hidden);
    h.page.show();
    expect(h.channels.reconnects).toBe(1);
    expect(h.channels.lobbies.length - lobbies).toBe(reopened);
    // Channels are replaced and not added, since a second open one would deliver each event twice.
    expect(h.channels.users.filter((u) => u.open)).toHaveLength(1);
    expect(h.channels.lobbies.filter((l) => l.open)).toHaveLength(1);
    // A topic is held by one channel at a time: the old one must go before the new one opens.
    expect(h.channels.overlaps).toEqual([]);
  });
});

describe('user channel and lobby events', () => {
  it('a buzz shakes the panel, opens it and toasts', async () => {
    const h = await startSession();
    h.channels.user.onBuzz({ from: PEER, name: 'Kai' });
    const s = h.session.getState();
    expect(s.toast).toBe('👋 Kai buzzed you!');
    // The number is the time of the buzz, so a later buzz from the same person gives a different
    // record and can shake the panel again.
    expect(s.shake).toEqual({ id: PEER, n: h.clock.now() });
    expect(s.panels).toEqual([{ id: PEER, min: false }]);
    expect(h.sounds).toEqual(expect.arrayContaining(['buzz', 'notify']));
  });

  it('hands rings and their ends to the calls, holding one only until calls are attached', async () => {
    const h = await startSession();
    const heard: string[] = [];
    const seam = {
      callId: () => null,
      onRing: (p: { from: string }) => heard.push(`ring ${p.from}`),
      onRingEnd: (p: { reason?: string }) => heard.push(`end ${p.reason}`),
    };
    // The ring comes before any calls are attached, so it has to be held. Attaching hands it over,
    // ahead of the end event that follows.
    h.channels.user.onRing({ from: PEER, name: 'Kai', color: '#fff', video: true });
    h.session.attachCalls(seam);
    h.channels.user.onRingEnd({ from: PEER, name: 'Kai', reason: 'cancelled' });
    expect(heard).toEqual([`ring ${PEER}`, 'end cancelled']);
    // Handed over once: calls attached again never hear it again.
    h.session.attachCalls(null);
    // Attached a second time, the same receiver must hear only the new ring. Replaying the held
    // one would ring for a call that was cancelled long ago.
    h.session.attachCalls(seam);
    h.channels.user.onRing({ from: 'u-bo', name: 'Bo', color: '#fff' });
    expect(heard).toEqual([`ring ${PEER}`, 'end cancelled', 'ring u-bo']);
  });

  it('an invite on my own channel toasts and reloads the rooms', async () => {
    const backend = scriptedBackend(ME);
    const h = await startSession({ backend });
    // Starting the session has already loaded the rooms, so the check compares with this number
    // and not with zero.
    const loads = backend.fetchRooms.mock.calls.length;
    h.channels.user.onInvite({ to: ME, room: 'vip', name: 'Kai', from: PEER });
    await settle();
    expect(h.session.getState().toast).toBe('Kai invited you to #vip');
    expect(backend.fetchRooms.mock.calls.length).toBe(loads + 1);
  });
});

describe('read marks and location', () => {
  it('marks the open panels read while the page is visible, and again when it returns', async () => {
    const h = await startSession();
    h.session.openPrivateChat('u-a');
    h.session.openPrivateChat('u-b');
    // Leaves u-b as the only open panel, so from here on only that chat may be marked read.
    h.session.minimisePanel('u-a');
    await settle();
    const marked = () => h.backend.markDMRead.mock.calls.map(([peer]) => peer);
    expect(marked()).toContain('u-b');
    expect(marked().at(-1)).toBe('u-b');
    h.backend.markDMRead.mockClear();
    h.page.hide();
    // Arrives while the page is hidden: the user has not seen it, so it must stay unmarked until
    // the page is shown.
    h.channels.feed.handlers.onInsert(dmRow('u-b', ME));
    await settle();
    expect(marked()).toEqual([]);
    h.page.show();
    // Checked without settling, so the mark has to be sent as soon as the page returns.
    expect(marked()).toEqual(['u-b']);

    // Messages in the room do not mark the open private chat read again; one in it does.
    h.backend.markDMRead.mockClear();
    for (let i = 0; i < 3; i += 1) {
      h.channels.feed.handlers.onInsert(
        messageRow({ sender: PEER, room: 'lounge', body: `r${i}` }),
      );
    }
    await settle();
    expect(marked()).toEqual([]);
    h.channels.feed.handlers.onInsert(dmRow('u-b', ME));
    await settle();
    // The set ignores how often the chat was marked; what counts is that no other chat was.
    expect([...new Set(marked())]).toEqual(['u-b']);
  });

  // A saved place wins: Porto is used as it stands, with no country code because nothing was
  // detected. Without one, the detected place is used and also written to the profile.
  it.each([
    ['no saved place', { show_location: true, location_text: null }, 'Lisbon, Portugal', 'PT'],
    ['a saved place', { show_location: true, location_text: 'Porto' }, 'Porto', ''],
  ])(
    'with %s finds the location once and carries it in the heartbeat',
    async (_c, fields, text, code) => {
      const backend = scriptedBackend(ME);
      backend.fetchProfiles.mockImplementation(async (ids) =>
        ids.includes(ME) ? [profile(ME, fields)] : [],
      );
      backend.detectLocation.mockResolvedValue({ text: 'Lisbon, Portugal', code: 'PT' });
      // Answers with the changed profile, as a real save would, so the session then holds a saved
      // place and has no reason to look again.
      backend.updateProfile.mockImplementation(async (changes) =>
        profile(ME, { ...fields, ...changes }),
      );
      const h = await startSession({ backend });
      expect(h.session.getState().detectedLocation).toEqual({ text, code });
      expect(backend.detectLocation).toHaveBeenCalledTimes(fields.location_text ? 0 : 1);
      expect(backend.updateProfile.mock.calls).toEqual(
        fields.location_text ? [] : [[{ location_text: 'Lisbon, Portugal' }]],
      );
      h.clock.advance(5_000);
      expect(backend.upsertPresence).toHaveBeenLastCalledWith(
        expect.objectContaining({ location: text, country_code: code }),
      );
    },
  );
});

describe('the call engine seam', () => {
  it('re-tracks the lobby record when the call changes, and hands talk notices to the calls', async () => {
    const h = await startSession();
    let callId: string | null = null;
    const listeners = new Set<() => void>();
    const heard: unknown[] = [];
    h.session.attachCalls({
      callId: () => callId,
      onCallChange: (listener) => {
        listeners.add(listener);
        // Detaching depends on this returned function. Without it the listener would stay in the
        // set and the last check would fail.
        return () => void listeners.delete(listener);
      },
      onTalk: (notice) => heard.push(notice),
    });
    callId = 'room-lounge';
    // The notice carries no id, so the session must ask callId again, and the id has to be changed
    // before the listeners run. The lobby record is then expected at once, without waiting for a
    // heartbeat.
    for (const listener of listeners) listener();
    expect(h.channels.lobbyChannel.tracked.at(-1)?.callId).toBe('room-lounge');

    h.channels.lobbyChannel.handlers.onTalk({
      id: PEER,
      room: 'lounge',
      name: 'Kai',
      color: '#fff',
      on: true,
    });
    expect(heard).toEqual([expect.objectContaining({ id: PEER, room: 'lounge', on: true })]);

    // Attaching null must also end the subscription, or calls already let go could still change
    // the lobby record.
    h.session.attachCalls(null);
    expect(listeners.size).toBe(0);
  });
});
