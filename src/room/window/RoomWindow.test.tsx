/*
 * Drives the whole room window through its visible controls and checks three outcomes: what is
 * drawn, what the session's state holds, and which backend or desktop bridge calls were made. A
 * test renders the window with `renderWindow`, which returns the session, mocks and clock, then
 * pushes state in with `w.session.update` or clicks as a user would. State pushed from outside
 * React goes through `w.change`, so that the redraw is done before the next assertion. Storage and
 * window width are shared between tests and are put back after each one. The cases run from
 * role-dependent controls through panels, notices and the rail to desktop windows and calls.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Announcement, NotificationRecord, StaffRecord } from '../../backend/types.ts';
import { messageRow } from '../session/testing/scriptedBackend.ts';
import { entry, ME, profileOf, renderWindow, roomInfo, setWidth } from './testing.tsx';

// Preferences and hidden announcements live in `localStorage`, and some tests resize the window.
// Without this reset a flat message style or a 1300 px layout would carry over into the next test.
afterEach(() => {
  localStorage.clear();
  setWidth(1024);
});

/**
 * The defaults describe someone who has no second factor and a session at 'aal1'. A null role
 * stands for an ordinary person, so `staff(null)` is the record of a non-staff user.
 */
const staff = (role: StaffRecord['role'], mfa = false, aal = 'aal1'): StaffRecord => ({
  role,
  mfa_enrolled: mfa,
  aal,
});

/**
 * Looked up anew on each call, so it finds the bar as currently drawn. It throws when there is no
 * bar, which is why the private-chat test queries the test id directly.
 */
const topBar = () => screen.getByTestId('top-bar');
/**
 * Gives null instead of throwing when nothing matches, so it serves both for `!!button(...)`
 * checks and for clicks, where the `!` asserts presence. Two matches still throw.
 */
const button = (name: string | RegExp) => screen.queryByRole('button', { name });

// Checks ownership and staff rights separately. The two rooms share a name and settings and differ
// in their owner, so any difference between the 'owner' and 'member' rows comes from ownership
// alone.
describe('controls by role', () => {
  const mine = roomInfo('lounge', { ownerId: ME, isPrivate: true, custom: true });
  const theirs = roomInfo('lounge', { ownerId: 'u-other', isPrivate: true, custom: true });
  // One flag covers slow mode, pin and unpin, since they are granted together. The owner gets them
  // without a staff role; a moderator does not get them here even at 'aal2'; an admin gets them at
  // 'aal2' but not at 'aal1'. Invite and delete stay with the owner, even against a full admin.
  it.each([
    // case, room, staff, guest, invite, slow mode / pin / unpin, delete
    ['owner of an invite-only room', mine, staff(null), false, true, true, true],
    ['member', theirs, staff(null), false, false, false, false],
    ['guest', theirs, staff(null), true, false, false, false],
    ['moderator', theirs, staff('moderator', true, 'aal2'), false, false, false, false],
    [
      'admin with a factor not yet passed',
      theirs,
      staff('admin', true, 'aal1'),
      false,
      false,
      false,
      false,
    ],
    ['full admin', theirs, staff('admin', true, 'aal2'), false, false, true, false],
  ])('%s', async (_case, room, record, guest, invite, moderator, remove) => {
    const w = await renderWindow({ rooms: [room], staff: record, guest });
    // Must be in place before the room gets its `pinnedId`: the bar needs the message's text, and
    // the message is not in the feed.
    w.backend.fetchMessageById.mockResolvedValue(
      messageRow({ id: 'pin1', sender: 'u-x', body: 'rules', room: 'lounge' }),
    );
    // Replaces the room list with a copy of the same room, adding just the pin, so the owner and
    // privacy being tested stay as they were.
    await w.change(() => w.session.update({ rooms: [{ ...room, pinnedId: 'pin1' }] }));
    const bar = within(topBar());
    expect(!!bar.queryByRole('button', { name: 'Invite people' })).toBe(invite);
    expect(!!bar.queryByRole('button', { name: 'Slow mode' })).toBe(moderator);
    expect(!!bar.queryByRole('button', { name: 'Delete #lounge' })).toBe(remove);
    // Awaited because the pinned message is fetched first. The bar is expected in every row, guest
    // included; what varies by role is the Unpin button checked next.
    expect(await screen.findByTestId('pinned-bar')).toHaveTextContent('pinned:rules');
    expect(!!button('Unpin')).toBe(moderator);
    // Adds a message by someone other than the user. Marking the conversation as loaded matters
    // too, as the feed shows a loading text until then.
    await w.change(() =>
      w.session.update({
        conversations: {
          'room:lounge': [
            { id: 'm9', from: 'u-x', at: 1, kind: 'text', text: 'yo', edited: false },
          ],
        },
        loaded: new Set(['room:lounge']),
      }),
    );
    // Pinning from a message row follows the same flag as unpinning from the bar.
    expect(!!button('pin this message')).toBe(moderator);
    // Deleting others' messages is the staff flag of the rows.
    expect(!!button('delete (admin)')).toBe(record.role !== null);
  });

  // The panel has two ways in with different conditions: the top bar's button is missing for this
  // room, while the desktop People menu still leads to the panel. Hence `desktop: true`.
  it('offers the public room owner no invite button, yet "Invite someone" opens the panel', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ desktop: true, rooms: [roomInfo('lounge', { ownerId: ME })] });
    expect(within(topBar()).queryByRole('button', { name: 'Invite people' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'People' }));
    await user.click(screen.getByRole('menuitem', { name: 'Invite someone' }));
    expect(screen.getByRole('region', { name: 'invite' })).toHaveTextContent('invite to #lounge');
    // Nobody else is present in this session, so the panel shows its empty text instead of a list.
    expect(screen.getByText('no one else is online right now')).toBeInTheDocument();
    expect(w.session.getState().ui.invitePanelOpen).toBe(true);
  });
});

describe('deleting the room from the top bar', () => {
  // The third column is the current room after deletion. With 'lounge' and 'cafe' listed the
  // session moves to 'cafe'; with 'lounge' alone there is nowhere to go and the name stays.
  it.each([
    ['another room is listed: switches to it', ['lounge', 'cafe'], 'cafe'],
    ['no other room: stays', ['lounge'], 'lounge'],
  ])('%s', async (_case, names, after) => {
    const user = userEvent.setup();
    // The user owns each listed room, which is what makes the Delete button appear in the top bar.
    const w = await renderWindow({ rooms: names.map((n) => roomInfo(n, { ownerId: ME })) });
    await user.click(within(topBar()).getByRole('button', { name: 'Delete #lounge' }));
    expect(w.backend.deleteRoom).toHaveBeenCalledWith('lounge');
    expect(await screen.findByTestId('toast')).toHaveTextContent('#lounge was deleted');
    expect(w.session.getState().currentRoom).toBe(after);
  });
});

describe('notifications panel', () => {
  // Builds an unread mention from u-ana. `fields` is spread last so that a case can override any
  // default; the random id keeps records distinct where the test does not care about it.
  const note = (fields: Partial<NotificationRecord>): NotificationRecord => ({
    id: `n-${Math.random()}`,
    user_id: ME,
    kind: 'mention',
    data: null,
    created_by: 'u-ana',
    read: false,
    created_at: '2026-03-01T12:00:00Z',
    ...fields,
  });

  // Maps kind and data to the sentence shown. A mention without data falls back to 'a room' after
  // the '#', giving 'mentioned you in #a room'. The 'dm' kind is cast to get past the declared
  // type.
  it.each([
    ['buddy_request', null, 'sent you a buddy request'],
    ['buddy_accepted', null, 'accepted your buddy request'],
    ['mention', { room: 'cafe' }, 'mentioned you in #cafe'],
    ['mention', null, 'mentioned you in #a room'],
    ['dm' as NotificationRecord['kind'], null, 'messaged you'],
  ] as const)('%s with %o reads "%s"', async (kind, data, text) => {
    const user = userEvent.setup();
    const w = await renderWindow();
    // The profile is supplied with the notification because the record holds just the creator's
    // id; the row takes its name from there.
    await w.change(() =>
      w.session.update({
        notifications: [note({ kind, data })],
        profiles: { 'u-ana': profileOf('u-ana') },
      }),
    );
    await user.click(button('Notifications')!);
    const rowEl = screen.getByTestId('notification');
    expect(rowEl).toHaveTextContent(`u-ana ${text}`);
  });

  // With no creator there is no profile to show, so the row reads 'someone' and has no avatar.
  it('names "someone" without a creator, badges the unread and marks them read on the bell', async () => {
    const user = userEvent.setup();
    const w = await renderWindow();
    await w.change(() =>
      w.session.update({
        notifications: [
          note({ id: 'n1', created_by: null, kind: 'dm' as NotificationRecord['kind'] }),
        ],
      }),
    );
    // Read before the bell is clicked, since opening the panel is what marks the records as read.
    expect(screen.getByTestId('notifications-badge')).toHaveTextContent('1');
    await user.click(button('Notifications')!);
    const rowEl = screen.getByTestId('notification');
    expect(rowEl).toHaveTextContent('someone messaged you');
    expect(within(rowEl).queryByTestId('avatar')).toBeNull();
    // Opening sends the ids of the unread records, and the badge goes in the same step without
    // another load of the list.
    expect(w.backend.markNotificationsRead).toHaveBeenCalledWith(['n1']);
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
  });

  it('leads a room mention to its room, a roomless mention to a private chat, a request to the card', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ rooms: [roomInfo('lounge'), roomInfo('cafe')] });
    // Swaps the list for a single record and chooses it. The bell is clicked only if the panel is
    // closed, as an earlier choice may have closed it. The row's first button is the one that
    // follows the notification; dismissing has its own button.
    const open = async (n: NotificationRecord) => {
      await w.change(() => w.session.update({ notifications: [n] }));
      if (!w.session.getState().ui.notificationsOpen) await user.click(button('Notifications')!);
      await user.click(within(screen.getByTestId('notification')).getAllByRole('button')[0]!);
    };
    // The three calls build on one session in order, so each outcome is checked in a different
    // place: `currentRoom`, then `panels`, then `ui.card`.
    await open(note({ id: 'a', data: { room: 'cafe' } }));
    expect(w.session.getState().currentRoom).toBe('cafe');
    // Following a mention also closes the panel, so it does not cover the room just entered.
    expect(screen.queryByRole('region', { name: 'notifications' })).toBeNull();
    await open(note({ id: 'b', data: null }));
    expect(w.session.getState().panels.map((p) => p.id)).toEqual(['u-ana']);
    await open(note({ id: 'c', kind: 'buddy_request' }));
    expect(w.session.getState().ui.card).toBe('u-ana');
  });

  it('dismisses a row without choosing it, ignoring a failed request', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ rooms: [roomInfo('lounge'), roomInfo('cafe')] });
    // The request fails, yet the row must still vanish and no toast may appear: dismissing does
    // not wait for the backend's agreement.
    w.backend.clearNotification.mockRejectedValue(new Error('offline'));
    await w.change(() =>
      w.session.update({ notifications: [note({ id: 'x', data: { room: 'cafe' } })] }),
    );
    await user.click(button('Notifications')!);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(w.backend.clearNotification).toHaveBeenCalledWith('x');
    expect(screen.getByText('nothing yet')).toBeInTheDocument();
    // The mention points at 'cafe', so staying in 'lounge' proves that the click on Dismiss did
    // not also count as choosing the row.
    expect(w.session.getState().currentRoom).toBe('lounge');
    expect(screen.queryByTestId('toast')).toBeNull();
  });
});

describe('slow mode, invite and appearance panels', () => {
  // Zero is a real choice meaning off, with its own toast text, and must reach the backend as 0
  // rather than be taken for a missing value.
  it.each([
    [30, 'slow mode: 1 message every 30s'],
    [0, 'slow mode off'],
  ])('choosing %is closes the panel, sets it and says so', async (seconds, text) => {
    const user = userEvent.setup();
    // Starting from 0 makes 'off' the pressed button, which the first assertion relies on.
    const w = await renderWindow({ rooms: [roomInfo('lounge', { ownerId: ME, slowSeconds: 0 })] });
    await user.click(button('Slow mode')!);
    const panel = screen.getByRole('region', { name: 'slow mode' });
    expect(within(panel).getByRole('button', { name: 'off' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The value already set is still sent.
    await user.click(
      within(panel).getByRole('button', { name: seconds === 0 ? 'off' : `${seconds}s` }),
    );
    // Checked without waiting: the panel closes on the choice itself, while the toast is awaited
    // because it follows the backend's reply.
    expect(screen.queryByRole('region', { name: 'slow mode' })).toBeNull();
    expect(w.windowBackend.setRoomSlow).toHaveBeenCalledWith('lounge', seconds);
    expect(await screen.findByTestId('toast')).toHaveTextContent(text);
    // The first fetch belongs to opening the window. A further one shows that the room list is
    // loaded again after the change, which brings the new limit into the state.
    expect(w.backend.fetchRooms.mock.calls.length).toBeGreaterThan(1);
  });

  it('tells a failed slow-mode change with its prefix', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ rooms: [roomInfo('lounge', { ownerId: ME })] });
    // The error's own message is kept and put after a fixed prefix, so the person learns both what
    // failed and why.
    w.windowBackend.setRoomSlow.mockRejectedValue(new Error('not allowed'));
    await user.click(button('Slow mode')!);
    await user.click(screen.getByRole('button', { name: '10s' }));
    expect(await screen.findByTestId('toast')).toHaveTextContent(
      'could not set slow mode: not allowed',
    );
  });

  it('invites a present person from any room, tells them and stays open', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ rooms: [roomInfo('lounge', { ownerId: ME, isPrivate: true })] });
    // Two people are present: ana in another room, who should be offered, and one in invisible
    // mode, who must not be given away by the list.
    await w.change(() =>
      w.session.update({
        presence: {
          'u-ana': entry('u-ana', { name: 'ana', room: 'cafe' }),
          'u-hid': entry('u-hid', { name: 'hid', mode: 'invisible' }),
        },
      }),
    );
    await user.click(button('Invite people')!);
    const panel = screen.getByRole('region', { name: 'invite' });
    // Compares the complete list of buttons, so an extra person would fail it too. 'ana#cafe' is
    // the name and the room's label run together by `textContent`.
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['ana#cafe']);
    await user.click(within(panel).getByRole('button', { name: /ana/ }));
    // An invitation takes two calls: one that invites the person to the room at the backend, and a
    // signal that tells them about it now.
    expect(w.backend.inviteToRoom).toHaveBeenCalledWith('lounge', 'u-ana');
    expect(w.backend.sendSignal).toHaveBeenCalledWith('u-ana', 'invite', { room: 'lounge' });
    expect(await screen.findByTestId('toast')).toHaveTextContent('invited ana to #lounge');
    // The panel stays open so that several people can be invited in a row, unlike the slow-mode
    // panel, which closes on a choice.
    expect(screen.getByRole('region', { name: 'invite' })).toBeInTheDocument();
  });

  // There is no save button: three clicks in a row must each be stored, and a later one must not
  // undo an earlier one.
  it('saves each appearance choice at once and redraws with it', async () => {
    const user = userEvent.setup();
    await renderWindow();
    await user.click(button('Appearance')!);
    const panel = screen.getByRole('region', { name: 'appearance' });
    await user.click(within(panel).getByRole('button', { name: 'LG' }));
    await user.click(within(panel).getByRole('button', { name: 'flat' }));
    await user.click(within(panel).getByRole('switch'));
    // `toMatchObject` checks these three fields and lets the stored object hold other preferences.
    expect(JSON.parse(localStorage.getItem('zabro.prefs')!)).toMatchObject({
      font: 'lg',
      bubble: 'flat',
      sound: false,
    });
    expect(within(panel).getByRole('switch')).toHaveTextContent('sounds off');
    // Storage alone would not prove a redraw, so the feed's attribute is checked as well.
    expect(screen.getByTestId('feed')).toHaveAttribute('data-message-style', 'flat');
  });
});

describe('toast line', () => {
  // Times are on the window's own clock. 'first' starts at 0 and 'second' at 2000; at 4300 the
  // first one's 4200 ms are over but 'second' must remain; at 6200, which is 2000 + 4200, it goes.
  it('keeps a newer text its full 4200 ms and does not extend a repeated one', async () => {
    const w = await renderWindow();
    // An absent toast reads as an empty string, so the same helper checks both the text and its
    // disappearance.
    const shown = () => screen.queryByTestId('toast')?.textContent ?? '';
    // Advances the clock inside `w.change`, so that a toast expiring on the way is also redrawn
    // before the next check.
    const tick = (ms: number) => w.change(() => w.clock.advance(ms));
    await w.change(() => w.session.notify('first'));
    await tick(2000);
    await w.change(() => w.session.notify('second'));
    expect(shown()).toBe('second');
    // Total 4300 ms: a timer left over from 'first' would have cleared the line by now.
    await tick(2300);
    expect(shown()).toBe('second');
    await tick(1900);
    expect(shown()).toBe('');

    // The repeated text comes 2000 ms in and does not restart the timer: after 2000 + 2200 = 4200
    // ms from the first showing, the line is empty.
    await w.change(() => w.session.notify('same'));
    await tick(2000);
    await w.change(() => w.session.notify('same'));
    await tick(2200);
    expect(shown()).toBe('');
  });
});

describe('announcements', () => {
  // A null room means the announcement belongs everywhere. The body has two lines to check that
  // the line break survives into the drawn text.
  const note = (id: string, room: string | null = null): Announcement => ({
    id,
    room,
    body: `news ${id}\nsecond line`,
    at: '2026-03-01T12:00:00Z',
    expires_at: null,
  });

  it('shows two that belong here; dismissing one brings the next and is remembered', async () => {
    const user = userEvent.setup();
    // Sixty remembered ids are more than the fifty that are kept, so the next dismissal has to
    // drop old ones.
    const held = Array.from({ length: 60 }, (_, i) => `old${i}`);
    localStorage.setItem('zabro.hiddenAnnouncements', JSON.stringify(held));
    // The session gets the real `localStorage`, so that it starts from the ids stored above and
    // writes the new one back there.
    const w = await renderWindow({ session: { storage: localStorage } });
    // Three of the four belong in 'lounge': 'a', 'b' (no room) and 'c'. The one for 'cafe' is
    // skipped and must not use up one of the two places.
    await w.change(() =>
      w.session.update({
        announcements: [
          note('a', 'lounge'),
          note('elsewhere', 'cafe'),
          note('b'),
          note('c', 'lounge'),
        ],
      }),
    );
    const texts = () => screen.queryAllByTestId('announcement').map((a) => a.textContent);
    expect(texts()).toEqual(['Announcementnews a\nsecond line', 'Announcementnews b\nsecond line']);
    await user.click(screen.getAllByRole('button', { name: 'Dismiss announcement' })[0]!);
    expect(texts()).toEqual(['Announcementnews b\nsecond line', 'Announcementnews c\nsecond line']);
    const stored = JSON.parse(localStorage.getItem('zabro.hiddenAnnouncements')!) as string[];
    // Dismissing 'a' makes 61 ids; keeping the latest 50 drops the first 11, 'old0' to 'old10'.
    // 'old11' is then the oldest and 'a' the last.
    expect(stored).toHaveLength(50);
    expect(stored.at(-1)).toBe('a');
    expect(stored[0]).toBe('old11');
  });
});

describe('window title', () => {
  it('counts every unread message before the browser title', async () => {
    const w = await renderWindow();
    // Private chats and rooms are counted alike: 3 + 2 gives the '(5)' in the title.
    await w.change(() => w.session.update({ unread: { 'dm:u-ana': 3, 'room:cafe': 2 } }));
    expect(w.page.title).toBe('(5) Zabro Messenger — chat rooms, voice & video');
  });
});

describe('feed and what lies under it', () => {
  it('says loading, then invites a first message; shows who types and why posting is closed', async () => {
    const w = await renderWindow();
    // An empty `loaded` set separates "not fetched yet" from "fetched and empty". The conversation
    // has no messages in either step, so this set alone changes the feed's text.
    await w.change(() => w.session.update({ loaded: new Set() }));
    expect(screen.getByTestId('feed')).toHaveTextContent('loading messages…');
    await w.change(() => w.session.update({ loaded: new Set(['room:lounge']) }));
    expect(screen.getByTestId('feed')).toHaveTextContent(
      '#loungeno messages yet — say hello. everyone in this room sees it instantly.',
    );
    await w.change(() => w.session.showTyping('room:lounge', 'ana'));
    expect(screen.getByTestId('typing-line')).toHaveTextContent('ana is typing…');
    // A mute without an end date: the note gives the reason and names no time.
    await w.change(() =>
      w.session.update({ restriction: { kind: 'mute', expires_at: null, reason: 'spam' } }),
    );
    expect(screen.getByRole('note')).toHaveTextContent(
      "Your account is muted. You can read chats, but you can't post, react or change your profile. Reason: spam",
    );
  });
});

describe('people rail', () => {
  // The filter is for finding someone in the list, so it must not alter how many people are said
  // to be here, nor who can be whispered to.
  it('narrows its list by the filter while the counts and whisper choices keep everybody', async () => {
    const user = userEvent.setup();
    // Wide enough for the rail to be drawn beside the chat.
    const w = await renderWindow({ width: 1300 });
    await w.change(() =>
      w.session.update({
        presence: {
          'u-1': entry('u-1', { name: 'Dana' }),
          'u-2': entry('u-2', { name: 'bob' }),
          'u-3': entry('u-3', { name: 'Ann', guest: true }),
          'u-4': entry('u-4', { name: 'far', room: 'cafe' }),
        },
      }),
    );
    const rail = within(screen.getByRole('complementary', { name: 'People here' }));
    // The three people in 'lounge' plus the user make 4 online, and 'Others here' leaves the user
    // out, giving 3. 'far' is in 'cafe' and counts in neither.
    expect(rail.getByText('#lounge · 4 online')).toBeInTheDocument();
    expect(rail.getByText('Others here · 3')).toBeInTheDocument();
    expect(rail.getByText('guest')).toBeInTheDocument();
    // The sidebar's filter box is hidden from 1240 px; the window-level filter feeds the rail.
    setWidth(1000);
    await user.type(await screen.findByRole('searchbox', { name: 'find someone' }), 'an');
    setWidth(1300);
    // The layout follows the width change a little later, so the rail is looked up again on each
    // try; the one found before the resize is no longer in use.
    const names = await vi.waitFor(() => {
      const list = within(screen.getByRole('complementary', { name: 'People here' }));
      return list.getAllByTitle(/^View /).map((b) => b.getAttribute('title'));
    });
    // 'an' is matched anywhere in the name and without regard to case: it finds D-an-a and An-n
    // but not bob.
    expect(names).toEqual(['View Dana', 'View Ann']);
    expect(screen.getByText('#lounge · 4 online')).toBeInTheDocument();
    await user.click(screen.getByTitle('Whisper'));
    // The whisper choices still include bob, whom the filter hides from the rail's list.
    expect(screen.getAllByRole('button', { name: /^(Dana|bob|Ann)$/ })).toHaveLength(3);
  });
});

describe('desktop windows', () => {
  it('runs the title bar menus: open, switch, close by title or item, and the window controls', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ desktop: true, rooms: [roomInfo('lounge')] });
    // The desktop room window has no sidebar, so its menus and the rail take over those controls.
    expect(screen.queryByRole('navigation', { name: 'Rooms and people' })).toBeNull();
    expect(screen.getByText('#lounge — Zabro Messenger')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Room' }));
    expect(screen.getByRole('menu', { name: 'Room' })).toBeInTheDocument();
    expect(screen.queryByRole('menuitem', { name: 'Room settings' })).toBeNull();
    // Clicking another title while a menu is open switches to that one, so two menus are not open
    // together.
    await user.click(screen.getByRole('button', { name: 'Help' }));
    expect(screen.queryByRole('menu', { name: 'Room' })).toBeNull();
    await user.click(screen.getByRole('menuitem', { name: 'Keyboard shortcuts' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByTestId('toast')).toHaveTextContent(
      'Use Enter to send · Shift+Enter for a new line.',
    );
    // The second click on the same title closes the menu; the third click opens it again for
    // choosing an item.
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Go invisible' }));
    expect(w.session.getState().myMode).toBe('invisible');

    // A double click on the bar toggles maximizing, but one on a menu button inside it must not.
    // The count of exactly 1 after both proves that.
    await user.dblClick(screen.getByTestId('title-bar'));
    await user.dblClick(screen.getByRole('button', { name: 'People' }));
    expect(w.bridge.toggleMaximizeWindow).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Minimize window' }));
    await user.click(screen.getByRole('button', { name: 'Close window' }));
    expect(w.bridge.minimizeWindow).toHaveBeenCalled();
    expect(w.bridge.closeWindow).toHaveBeenCalled();
    expect(w.page.title).toBe('#lounge — Zabro Messenger');
  });

  // `initialDM` turns the window into a single private chat: the top bar, the title bar and the
  // feed are absent, and the title names the other person.
  it('fills a private-chat window with its one chat and nothing of the room', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ desktop: true, initialDM: 'u-ana' });
    expect(screen.queryByTestId('top-bar')).toBeNull();
    expect(screen.queryByTestId('title-bar')).toBeNull();
    expect(screen.queryByTestId('feed')).toBeNull();
    expect(w.page.title).toBe('u-ana — Zabro');
    await user.click(screen.getByRole('button', { name: /minimi[sz]e/i }));
    expect(w.bridge.minimizeWindow).toHaveBeenCalled();
    // In this window minimizing goes to the desktop shell. The panel itself must stay open, or the
    // restored window would show a folded chat.
    expect(w.session.getState().panels[0]!.min).toBe(false);
  });
});

describe('leave Zabro', () => {
  it('plays the sign-out sound 180 ms before leaving', async () => {
    const w = await renderWindow();
    // Switched on after the window is rendered, so that its asynchronous start runs on real
    // timers. Just the two timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A plain DOM click inside `act`, because `userEvent` waits on timeouts between its steps
      // and would hang while they are faked.
      act(() => screen.getByRole('button', { name: 'leave Zabro' }).click());
      expect(w.playLogout).toHaveBeenCalledWith(true);
      // 179 ms and then 1 more pin the delay to exactly 180 ms: leaving sooner would cut into the
      // sound.
      act(() => vi.advanceTimersByTime(179));
      expect(w.onLeave).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(w.onLeave).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed assertion does not leave faked timeouts behind for the
      // tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('calls in the window', () => {
  it('joins the room voice chat muted from the top bar and leaves it from the Actions menu', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ desktop: true, calls: true });
    await user.click(within(topBar()).getByRole('button', { name: 'Join voice chat' }));
    // Joining is asynchronous, so the engine's state is polled. A room call's id is built from the
    // room's name: 'lounge' gives 'room-lounge'.
    await vi.waitFor(() => expect(w.calls!.engine.getState().callId).toBe('room-lounge'));
    // Joining from the top bar means listening first; the microphone stays off until the person
    // turns it on.
    expect(w.calls!.engine.getState().micOn).toBe(false);
    // Both buttons stay visible but disabled during the call, so it cannot be joined a second time
    // from here.
    expect(within(topBar()).getByRole('button', { name: 'Join voice chat' })).toBeDisabled();
    expect(within(topBar()).getByRole('button', { name: 'Start video chat' })).toBeDisabled();
    expect(await screen.findByText('#lounge · group call')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Leave voice chat' }));
    expect(w.calls!.engine.getState().callId).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Actions' }));
    // The menu entry follows the call's state: once the call is left, 'Leave voice chat' gives way
    // to the offer to listen.
    expect(screen.getByRole('menuitem', { name: 'Listen to voice chat' })).toBeInTheDocument();
  });

  it('shows a ring as the incoming-call alert and declines it back to the caller', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ calls: true });
    // Plays the part of the server by calling the handler of the most recently opened user
    // channel, the one this window listens on.
    await w.change(() =>
      w.channels.users.at(-1)!.handlers.onRing({ from: 'u-ana', name: 'ana', color: '#fff' }),
    );
    const alert = screen.getByRole('alertdialog', { name: 'Incoming call' });
    expect(alert).toHaveTextContent('anaincoming voice call');
    await user.click(within(alert).getByRole('button', { name: 'Decline call' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Declining is not just local: the caller is sent 'ring-end' with a reason, so that their side
    // can stop ringing.
    expect(w.backend.sendSignal).toHaveBeenCalledWith('u-ana', 'ring-end', { reason: 'declined' });
  });

  it('tells of live talk here in the banner, the talk row, the rail and the room entry', async () => {
    const w = await renderWindow({
      width: 1300,
      calls: true,
      rooms: [roomInfo('lounge'), roomInfo('cafe')],
    });
    // Two people talk in this room and one in 'cafe'. The three events arrive in one change, so
    // the checks see the finished state.
    await w.change(() => {
      const lobby = w.channels.lobbies.at(-1)!.handlers;
      lobby.onTalk({ id: 'u-ana', room: 'lounge', name: 'ana', color: '#fff', on: true });
      lobby.onTalk({ id: 'u-bo', room: 'lounge', name: 'bo', color: '#fff', on: true });
      lobby.onTalk({ id: 'u-cy', room: 'cafe', name: 'cy', color: '#fff', on: true });
    });
    // The banner names the talkers of the current room, so cy is left out here and also out of the
    // count of 2 in the talk row.
    expect(screen.getByTestId('live-talk')).toHaveTextContent(
      'Liveana, bo are talking in voice chatListen',
    );
    expect(screen.getByRole('button', { name: 'listen · 2 talking' })).toBeInTheDocument();
    expect(screen.getByRole('complementary', { name: 'People here' })).toHaveTextContent(
      'ana, bo speaking',
    );
    // Talk elsewhere shows on that room's own entry in the sidebar, with the talker's name in the
    // title text.
    const cafe = screen.getAllByTestId('room-entry').find((e) => e.textContent?.includes('cafe'))!;
    expect(within(cafe).getByTitle('live voice talk — cy')).toHaveTextContent('live');
  });
});
