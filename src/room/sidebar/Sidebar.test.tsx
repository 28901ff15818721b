/*
 * Tests the sidebar inside a whole rendered window, at widths that select the phone drawer, the
 * tabbed layout or the wide layout. A test usually seeds session state through w.change, acts as a
 * user would, then checks the page, the session state and the calls on the mocked backend. One
 * case checks the ordering rule directly, without rendering.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { entry, ME, profileOf, renderWindow, roomInfo, setWidth } from '../window/testing.tsx';
import { orderRooms } from './sidebarRules.ts';

// Puts the width back, so a layout chosen by one test does not carry over to the next.
afterEach(() => setWidth(1024));

/**
 * A function, because the drawer comes and goes and each use must find the present element. It
 * throws when the navigation is absent, so checks for a closed drawer use screen.queryByRole.
 */
const sidebar = () => within(screen.getByRole('navigation', { name: 'Rooms and people' }));

describe('room list order', () => {
  it('puts favourites first, then the fuller rooms, ties in the list order', () => {
    const rooms = ['quiet', 'busy', 'favEmpty', 'favFull', 'alsoQuiet'].map((n) => roomInfo(n));
    // Rooms not listed count as 0. Among favourites 3 beats 0, both come before busy with its 9,
    // and quiet and alsoQuiet tie at 0 and keep their order.
    const people: Record<string, number> = { busy: 9, favFull: 3 };
    const order = orderRooms(rooms, ['favEmpty', 'favFull'], (r) => people[r] ?? 0);
    expect(order.map((r) => r.name)).toEqual(['favFull', 'favEmpty', 'busy', 'quiet', 'alsoQuiet']);
  });

  it('draws entries with their marks and toggles a favourite at once, keeping it on failure', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({
      width: 1300,
      rooms: [roomInfo('lounge'), roomInfo('vip', { isPrivate: true, ownerId: ME })],
    });
    // Makes the save fail, to show that the star neither waits for the backend nor goes back on an
    // error.
    w.backend.addFavorite.mockRejectedValue(new Error('could not save'));
    await w.change(() =>
      w.session.update({
        presence: { 'u-1': entry('u-1', { room: 'vip' }) },
        unread: { 'room:vip': 4 },
      }),
    );
    const entries = () => sidebar().getAllByTestId('room-entry');
    // Text runs together without spaces: vip, yours, 4 unread, 1 person and the hidden " here"
    // give "vipyours41 here". The one person also puts vip above the empty lounge.
    expect(entries().map((e) => e.textContent)).toEqual(['vipyours41 here', 'lounge']);
    await user.click(within(entries()[1]!).getByRole('button', { name: 'Favourite' }));
    expect(w.backend.addFavorite).toHaveBeenCalledWith('lounge');
    // Now a favourite, lounge has moved from second to first, above the fuller vip.
    expect(entries()[0]).toHaveTextContent('lounge');
    expect(within(entries()[0]!).getByRole('button', { name: 'Unfavourite' })).toBeInTheDocument();
    expect(await screen.findByTestId('toast')).toHaveTextContent('could not save');
    // Finding vip second after the error toast also shows that lounge kept its place as a
    // favourite. The pattern is needed because the button's name includes its marks as well as the
    // room name.
    await user.click(within(entries()[1]!).getByRole('button', { name: /vip/ }));
    expect(w.session.getState().currentRoom).toBe('vip');
    expect(w.sounds).toContain('join');
  });
});

describe('tabs and sections by width', () => {
  it('at 1000 px shows tabs; the rooms tab hides the people section, own row included', async () => {
    const user = userEvent.setup();
    await renderWindow({ width: 1000, rooms: [roomInfo('lounge'), roomInfo('cafe')] });
    // The count is 1 with no other presence seeded, so the user's own row is included. People is
    // the tab chosen at the start.
    expect(sidebar().getByRole('tab', { name: 'People · 1' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The queryBy form returns null for a missing element, where getBy would throw before the
    // assertion.
    expect(sidebar().queryByTestId('room-list')).toBeNull();
    expect(sidebar().getByTestId('own-row')).toBeInTheDocument();
    await user.click(sidebar().getByRole('tab', { name: 'Rooms · 2' }));
    expect(sidebar().getByTestId('room-list')).toBeInTheDocument();
    expect(sidebar().queryByTestId('own-row')).toBeNull();
    // The search box belongs to the people section, so it goes away with the own row.
    expect(sidebar().queryByRole('searchbox')).toBeNull();
  });

  it('in the phone drawer keeps the chosen tab and the collapsed rooms list after a room switch', async () => {
    const user = userEvent.setup();
    await renderWindow({ width: 400, rooms: [roomInfo('lounge'), roomInfo('cafe')] });
    const openDrawer = () =>
      user.click(screen.getByRole('button', { name: 'Open rooms and members' }));
    await openDrawer();
    await user.click(sidebar().getByRole('tab', { name: 'Rooms · 2' }));
    await user.click(sidebar().getByText('cafe'));
    // Choosing a room closes the drawer by itself, so it must be opened again before the tab can
    // be checked.
    expect(screen.queryByRole('navigation', { name: 'Rooms and people' })).toBeNull();
    await openDrawer();
    expect(sidebar().getByRole('tab', { name: 'Rooms · 2' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // A string name must match in full and in case, so this finds the section's collapse button
    // and not the tab "Rooms · 2".
    await user.click(sidebar().getByRole('button', { name: 'rooms' }));
    await user.click(sidebar().getByRole('button', { name: 'Close sidebar' }));
    await openDrawer();
    // The list is still collapsed after closing and reopening, so that choice outlives the
    // drawer's own elements.
    expect(sidebar().queryByTestId('room-list')).toBeNull();
  });

  it('from 1240 px has no tabs, member tools or list, and puts the own row after buddies', async () => {
    const w = await renderWindow({ width: 1240 });
    // Dana is present but no buddy, and Bo is a buddy without presence, so each can turn up
    // through one route only. The profile supplies Bo's name.
    await w.change(() =>
      w.session.update({
        presence: { 'u-1': entry('u-1', { name: 'Dana' }) },
        friendships: [{ id: 'f1', requester: ME, addressee: 'u-b', status: 'accepted' }],
        profiles: { 'u-b': profileOf('u-b', { name: 'Bo' }) },
      }),
    );
    expect(sidebar().queryByRole('tab')).toBeNull();
    expect(sidebar().queryByRole('searchbox')).toBeNull();
    expect(sidebar().queryByTestId('member-list')).toBeNull();
    const people = screen.getByRole('region', { name: 'people' });
    // querySelectorAll returns elements in document order, so mixing headings with the own row in
    // one selector gives their order on the page.
    const order = [...people.querySelectorAll('h3, [data-testid="own-row"]')].map((el) =>
      el.tagName === 'H3' ? el.textContent : 'own',
    );
    expect(order).toEqual(['buddies', 'own']);
    // At this width Dana is listed in a separate region beside the sidebar, which is why the
    // sidebar has no member list.
    expect(screen.getByRole('complementary', { name: 'People here' })).toHaveTextContent('Dana');
  });
});

describe('people section', () => {
  it('lists members with lines, filters them, and a whisper closes the drawer', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 500 });
    // The drawer is opened through state here. The current ui is spread first so that its other
    // fields keep their values.
    await w.change(() =>
      w.session.update({
        presence: {
          'u-1': entry('u-1', { name: 'Dana', status_text: 'brb' }),
          'u-2': entry('u-2', { name: 'Bob', callId: 'room-lounge' }),
          'u-3': entry('u-3', { name: 'Ann', guest: true }),
          'u-4': entry('u-4', { name: 'Zed' }),
        },
        ui: { ...w.session.getState().ui, drawerOpen: true },
      }),
    );
    const list = () => within(sidebar().getByTestId('member-list'));
    // Each line is a name and one detail: Dana's status text, Bob's call, Ann being a guest, and
    // "member" for Zed, who has none of these.
    expect(
      list()
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Danabrb', 'Bobin a call', 'Annguest', 'Zedmember']);
    await user.type(sidebar().getByRole('searchbox', { name: 'find someone' }), 'AN');
    // "AN" finds Dana and Ann, so the match ignores case and may fall inside a name.
    expect(list().getAllByRole('listitem')).toHaveLength(2);
    // The total counts the four others and the user, and the filter does not lower it.
    expect(sidebar().getByText('in #lounge — 5 online')).toBeInTheDocument();
    await user.click(list().getByRole('button', { name: 'Whisper to Ann' }));
    expect(w.session.getState().whisperTarget).toBe('u-3');
    expect(screen.queryByRole('navigation', { name: 'Rooms and people' })).toBeNull();
  });

  it('says so when nobody else is here; the backdrop, close and home buttons close the drawer', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 400 });
    await user.click(screen.getByRole('button', { name: 'Open rooms and members' }));
    expect(
      sidebar().getByText('no one else is here yet. invite a friend to chat live.'),
    ).toBeInTheDocument();
    // The drawer is reopened after each way of closing it, so the backdrop, the close button and
    // the home button are each tested on an open drawer.
    await user.click(screen.getByTestId('drawer-backdrop'));
    expect(w.session.getState().ui.drawerOpen).toBe(false);
    await user.click(screen.getByRole('button', { name: 'Open rooms and members' }));
    await user.click(sidebar().getByRole('button', { name: 'Close sidebar' }));
    expect(screen.queryByRole('navigation', { name: 'Rooms and people' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Open rooms and members' }));
    await user.click(sidebar().getByRole('button', { name: 'Home dashboard' }));
    expect(w.session.getState().view).toBe('home');
    expect(screen.queryByRole('navigation', { name: 'Rooms and people' })).toBeNull();
  });

  it('sets the presence mode from the picker and switches the location shown', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 1000 });
    // Answers with a profile for the user that holds the fields just sent, as a successful save
    // would.
    w.backend.updateProfile.mockImplementation(async (fields) => profileOf(ME, fields));
    await user.click(sidebar().getByRole('button', { name: 'set your status' }));
    const picker = () => within(screen.getByRole('menu', { name: 'Set your status' }));
    // Absent counts as shown.
    expect(picker().getByRole('menuitem', { name: 'hide my location' })).toBeInTheDocument();
    // The item names the action, so "hide" sends false and then turns into "show". Finding it
    // again also proves that the menu stayed open.
    await user.click(picker().getByRole('menuitem', { name: 'hide my location' }));
    expect(w.backend.updateProfile).toHaveBeenCalledWith({ show_location: false });
    expect(picker().getByRole('menuitem', { name: 'show my location' })).toBeInTheDocument();
    await user.click(picker().getByRole('menuitemradio', { name: 'busy (do not disturb)' }));
    expect(w.session.getState().myMode).toBe('busy');
    // The location change was an earlier call to the same mock, hence the check on the last call.
    expect(w.backend.updateProfile).toHaveBeenLastCalledWith({ presence_mode: 'busy' });
    expect(screen.queryByRole('menu', { name: 'Set your status' })).toBeNull();
    // The own row joins the name with the new mode, again without a space.
    expect(sidebar().getByTestId('own-row')).toHaveTextContent('Mira (you)busy');
  });
});

describe('private messages and buddies', () => {
  it('removing a private chat closes its panel and sends nothing', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 1000 });
    // The profile goes in before the chat opens, because the remove button is found by Kai's name.
    await w.change(() => {
      w.session.update({ profiles: { 'u-k': profileOf('u-k', { name: 'Kai' }) } });
      w.session.openPrivateChat('u-k');
    });
    expect(w.session.getState().panels).toHaveLength(1);
    // Gives one name per recorded call, over the backend's operations. avatarUrl is left out, so
    // looking up a picture does not count as sending something.
    const calls = () =>
      Object.entries(w.backend)
        .filter(([name]) => name !== 'avatarUrl')
        .flatMap(([name, fn]) => fn.mock.calls.map(() => name));
    const before = calls();
    await user.click(sidebar().getByRole('button', { name: 'Remove private chat with Kai' }));
    expect(w.session.getState().panels).toEqual([]);
    expect(sidebar().queryByText('private messages')).toBeNull();
    // An added call would make the list longer, so an empty remainder means that removing the chat
    // called nothing.
    expect(calls().slice(before.length)).toEqual([]);
  });

  it('accepts and declines requests; buddies show their mode or offline', async () => {
    const user = userEvent.setup();
    const w = await renderWindow({ width: 1000 });
    // Two requests wait for the user's answer. The accepted pair has the user once as requester
    // and once as addressee, so a buddy must be recognised from either side.
    const friendships = [
      { id: 'f1', requester: 'u-r', addressee: ME, status: 'pending' as const },
      { id: 'f2', requester: 'u-s', addressee: ME, status: 'pending' as const },
      { id: 'f3', requester: ME, addressee: 'u-away', status: 'accepted' as const },
      { id: 'f4', requester: 'u-gone', addressee: ME, status: 'accepted' as const },
    ];
    // The backend holds the same list as the state, so a fetch by the session would not wipe the
    // seeded friendships.
    w.backend.fetchFriendships.mockResolvedValue(friendships);
    await w.change(() =>
      w.session.update({
        friendships,
        profiles: {
          'u-r': profileOf('u-r', { name: 'Rae' }),
          'u-s': profileOf('u-s', { name: 'Sol' }),
          'u-away': profileOf('u-away', { name: 'Ava' }),
          'u-gone': profileOf('u-gone', { name: 'Gus' }),
        },
        presence: { 'u-away': entry('u-away', { name: 'Ava', mode: 'away', room: 'cafe' }) },
      }),
    );
    const requests = sidebar().getAllByTestId('buddy-request');
    // Only "accept" shows up as text; the decline button is found by its accessible name.
    expect(requests.map((r) => r.textContent)).toEqual(['Raeaccept', 'Solaccept']);
    // Ava is in cafe, not the current room, and still shows her mode; Gus has no presence entry
    // and so reads as offline.
    expect(sidebar().getByText('Ava').closest('li')).toHaveTextContent('away');
    expect(sidebar().getByText('Gus').closest('li')).toHaveTextContent('offline');
    await user.click(within(requests[0]!).getByRole('button', { name: 'accept' }));
    expect(w.backend.acceptBuddy).toHaveBeenCalledWith('f1');
    expect(await screen.findByTestId('toast')).toHaveTextContent('buddy added');
    // Uses the row found before the accept, so it relies on Sol's element staying in place when
    // Rae's request is answered.
    await user.click(within(requests[1]!).getByRole('button', { name: 'Decline' }));
    // Declining goes through removeBuddy with the friendship's id, not the person's.
    expect(w.backend.removeBuddy).toHaveBeenCalledWith('f2');
  });
});

describe('create button', () => {
  // Each pair holds the guest flag and the expected tooltip, which also fill the two %s places in
  // the test name.
  it.each([
    [true, 'sign in to create rooms'],
    [false, 'create a room'],
  ])('guest %s: tooltip "%s", and the dialog opens either way', async (guest, tip) => {
    const user = userEvent.setup();
    await renderWindow({ width: 1300, guest });
    // The accessible name is the same for guests and members, so one lookup serves both cases
    // while the title differs.
    const create = sidebar().getByRole('button', { name: 'Create a room' });
    expect(create).toHaveAttribute('title', tip);
    await user.click(create);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
