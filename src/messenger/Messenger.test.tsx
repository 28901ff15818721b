/*
 * Drives the whole messenger window as a user would, over a real `MessengerSession` with a fake
 * backend and platform. Each test calls `show` to render and start the session, feeds in presence
 * rows with `arrive`, then checks the screen or what the fakes and `calls` recorded. The fakes are
 * rebuilt before each test, so anything the session should find at startup has to be set on them
 * before `show`.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../shared/bridges/desktop.ts';
import type { LoginMe } from '../shared/loginState.ts';
import type { PresenceSession, RoomInfo } from '../backend/types.ts';
import { MessengerWindow } from './Messenger.tsx';
import { MessengerSession } from './messengerSession.ts';
import type { RoomListBackend } from './ports.ts';
import {
  FakeBackend,
  platformDouble,
  presenceRow,
  settle,
  unreadEntry,
  type PlatformDouble,
} from './testDoubles.ts';

const member: LoginMe = { id: 'me', name: 'nova', color: '#38cd8a', guest: false };

let backend: FakeBackend;
let platform: PlatformDouble;
let session: MessengerSession;
/**
 * The callbacks look up these fields when they fire, so `beforeEach` can put in fresh arrays while
 * the object stays the same.
 */
const calls = {
  enter: [] as string[],
  dm: [] as string[],
  logout: 0,
};

const room = (name: string): RoomInfo => ({
  name,
  topic: `${name} talk`,
  people: 0,
  isPrivate: false,
  custom: false,
  owner: '',
  ownerId: '',
  pinnedId: '',
  slowSeconds: 0,
});

/**
 * The quiet room is listed first and the only person present is in the busy one, so a list with
 * busy on top must have been sorted by who is there. Both rooms also say `people: 0`, so the count
 * shown can only come from presence.
 */
const roomLists: RoomListBackend = {
  fetchRooms: () => Promise.resolve([room('quiet'), room('busy')]),
  fetchPresence: () =>
    Promise.resolve([presenceRow({ user_id: 'x', room: 'busy' })] as PresenceSession[]),
};

/**
 * Builds the session from the current `backend` and `platform`. The start runs inside `act` after
 * rendering, so the updates it sets off reach the screen before the test goes on.
 */
async function show(me: LoginMe = member) {
  session = new MessengerSession('uid-me', me, backend, platform);
  render(
    <MessengerWindow
      me={me}
      uid="uid-me"
      session={session}
      avatarUrl={backend.avatarUrl}
      roomLists={roomLists}
      onEnterRoom={(name) => calls.enter.push(name)}
      onOpenDM={(peer) => calls.dm.push(peer)}
      onLogout={() => (calls.logout += 1)}
    />,
  );
  await act(async () => {
    session.start();
    await settle();
  });
}

/**
 * Sends one presence row down the live feed, stamped with the platform's own clock. `fields` comes
 * last, so a test can override the time too. It needs `show` to have run first, since the feed is
 * taken to be there.
 */
async function arrive(fields: Parameters<typeof presenceRow>[0]) {
  await act(async () => {
    backend.feed!.onWrite(presenceRow({ updated_at: platform.timers.iso(), ...fields }));
    await settle();
  });
}

/**
 * A string name has to match the whole accessible name, so "Messenger" doesn't also find the item
 * "Minimize Messenger".
 */
const menu = (name: string) => screen.getByRole('button', { name });
const item = (name: string) => screen.getByRole('menuitem', { name });

beforeEach(() => {
  backend = new FakeBackend();
  platform = platformDouble();
  calls.enter = [];
  calls.dm = [];
  calls.logout = 0;
});
afterEach(() => {
  session.close();
  // The desktop bridge sits on the global window; left there, it would send later tests down the
  // desktop path instead of the in-page room browser.
  delete window.zabroDesktop;
  vi.restoreAllMocks();
});

describe('the contact list', () => {
  it('groups people and counts them in the title bar, following the search', async () => {
    await show();
    expect(screen.getByText('Your buddies are quiet')).toBeInTheDocument();
    expect(screen.getByText('0 online')).toBeInTheDocument();
    await arrive({ user_id: 'u-amy', name: 'Amy', room: 'lofi-lounge' });
    await arrive({ user_id: 'u-bo', name: 'Bo', status_text: 'brb' });
    await arrive({ user_id: 'u-cy', name: 'Cy', mode: 'busy' });
    await arrive({ user_id: 'u-gh', name: 'Ghost', mode: 'invisible' });

    // Four people have arrived, but the invisible one is neither counted nor listed.
    expect(screen.getByText('3 online')).toBeInTheDocument();
    const inRooms = screen.getByRole('region', { name: 'In chat rooms' });
    expect(within(inRooms).getByText('in #lofi-lounge')).toBeInTheDocument();
    const elsewhere = screen.getByRole('region', { name: 'Contacts online' });
    expect(within(elsewhere).getByText('brb')).toBeInTheDocument();
    expect(within(elsewhere).getByText('Busy')).toBeInTheDocument();
    expect(screen.queryByText('Ghost')).toBeNull();

    // Only Bo matches "b". Amy was the sole person in a room, so that whole section goes, heading
    // included.
    await userEvent.type(screen.getByPlaceholderText('Find a contact'), 'b');
    expect(screen.getByText('1 online')).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'In chat rooms' })).toBeNull();
    // This adds to what is already in the field, making the search "bzz".
    await userEvent.type(screen.getByPlaceholderText('Find a contact'), 'zz');
    expect(screen.getByText('No matching contacts')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByText('3 online')).toBeInTheDocument();
  });

  it('selects with a click and opens a chat with a double-click, Enter or the IM button', async () => {
    await show();
    await arrive({ user_id: 'u-amy', name: 'Amy' });
    await arrive({ user_id: 'u-bo', name: 'Bo' });
    const amy = screen.getByTitle('Select Amy; double-click to open an IM');
    await userEvent.click(amy);
    expect(amy).toHaveAttribute('aria-pressed', 'true');
    await userEvent.dblClick(amy);
    // Enter goes to the focused element, which is still Amy's row after the double-click.
    await userEvent.keyboard('{Enter}');
    await userEvent.click(screen.getByRole('button', { name: 'Instant message Bo' }));
    // One entry each for the double-click, Enter and the IM button: the single click before them
    // opened nothing. Bo's IM button also leaves the selection on Amy, as the next check shows.
    expect(calls.dm).toEqual(['u-amy', 'u-amy', 'u-bo']);
    expect(amy).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the menus', () => {
  it('open one at a time and close on a second press or a chosen item', async () => {
    await show();
    await userEvent.click(menu('Messenger'));
    expect(item('Sign out')).toBeInTheDocument();
    await userEvent.click(menu('Help'));
    expect(screen.queryByRole('menuitem', { name: 'Sign out' })).toBeNull();
    await userEvent.click(menu('Help'));
    expect(screen.queryByRole('menu')).toBeNull();
    await userEvent.click(menu('Messenger'));
    await userEvent.click(item('Sign out'));
    expect(calls.logout).toBe(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('apply contact items to the selection only while that person is online', async () => {
    await show();
    await arrive({ user_id: 'u-amy', name: 'Amy' });
    await userEvent.click(menu('Contacts'));
    expect(item('Instant message')).toBeDisabled();
    expect(item('Add selected buddy')).toBeDisabled();

    await userEvent.click(screen.getByTitle('Select Amy; double-click to open an IM'));
    await userEvent.click(item('Instant message'));
    expect(calls.dm).toEqual(['u-amy']);
    expect(item('Add selected buddy')).toBeEnabled(); // "Instant message" leaves the menu open

    // The Contacts menu is still open here, so its items can be checked as Amy goes offline
    // without opening it again.
    await act(async () => {
      backend.feed!.onDelete({ session_id: 's-u-amy', user_id: 'u-amy' });
      await settle();
    });
    expect(item('Instant message')).toBeDisabled();
    await userEvent.click(menu('Contacts'));
    await userEvent.click(screen.getByRole('button', { name: 'Add a buddy' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      'Select someone in your list, then add them as a buddy',
    );
    // With nobody to add, the button moves the user to the search field as well as showing the
    // notice.
    expect(screen.getByPlaceholderText('Find a contact')).toHaveFocus();

    // Nobody clicks Amy's row again. The selection outlasts her absence and counts once more when
    // she returns, so the request goes to her.
    await arrive({ user_id: 'u-amy', name: 'Amy' });
    await userEvent.click(screen.getByRole('button', { name: 'Add a buddy' }));
    expect(backend.buddyRequests).toEqual(['u-amy']);
    expect(screen.getByRole('status')).toHaveTextContent('Buddy request sent to Amy');
  });

  it('switch between going invisible and appearing online', async () => {
    await show();
    await userEvent.click(menu('Actions'));
    await userEvent.click(item('Go invisible'));
    expect(screen.getByText('Zabro ID · Invisible')).toBeInTheDocument();
    await userEvent.click(menu('Actions'));
    await userEvent.click(item('Appear online'));
    expect(screen.getByText('Zabro ID · Available')).toBeInTheDocument();
  });

  it('show the about box, closed by its button or the backdrop', async () => {
    await show();
    await userEvent.click(menu('Help'));
    await userEvent.click(item('About Zabro Messenger'));
    const about = screen.getByRole('dialog', { name: 'About Zabro Messenger' });
    expect(about).toHaveTextContent('Your buddies, private messages, and chat rooms.');
    await userEvent.click(within(about).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(menu('Help'));
    await userEvent.click(item('About Zabro Messenger'));
    // The dialog's parent element is the backdrop, so this depends on the box sitting directly
    // inside it.
    await userEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the own profile', () => {
  it('gives a guest the notice instead of a file chooser', async () => {
    // Watches the `click()` method of inputs, which is how code opens a file chooser from another
    // button. A simulated user click on the picture button doesn't call it by itself.
    const chooser = vi.spyOn(HTMLInputElement.prototype, 'click');
    await show({ ...member, guest: true });
    const picture = screen.getByRole('button', { name: 'Change display image' });
    expect(picture).toHaveAttribute('title', 'Sign in to upload a display image');
    await userEvent.click(picture);
    expect(screen.getByRole('status')).toHaveTextContent('Sign in to upload a display image');
    expect(chooser).not.toHaveBeenCalled();
    expect(
      screen.getByText('Guest account · sign in with a Zabro ID to keep your buddies'),
    ).toBeInTheDocument();
  });

  it('uploads a chosen file and shows the new picture', async () => {
    await show();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('image/png,image/jpeg,image/webp,image/gif');
    await userEvent.upload(input, new File(['x'], 'me.png', { type: 'image/png' }));
    await act(settle);
    expect(screen.getByRole('status')).toHaveTextContent('Display image updated');
    expect(screen.getByAltText("nova's display picture")).toHaveAttribute(
      'src',
      'https://cdn.test/avatars/uid-me/avatar-1.jpg',
    );
    // The input has to be emptied after an upload; otherwise choosing the same file again would
    // fire no change event.
    expect(input.value).toBe('');
  });

  it('edits the status message in place; Escape saves it', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Set a status message…' }));
    const field = screen.getByPlaceholderText('What are you doing?');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '80');
    // The typed text has a space at each end and is saved without them. The single update also
    // shows that keystrokes don't save one by one and that closing the field doesn't save a second
    // time.
    await userEvent.type(field, ' at lunch {Escape}');
    expect(backend.profileUpdates).toEqual([{ status_text: 'at lunch' }]);
    expect(screen.getByRole('button', { name: 'at lunch' })).toBeInTheDocument();
  });

  it('changes the status through the chooser', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: /Available/ }));
    expect(screen.getAllByRole('menuitemradio').map((entry) => entry.textContent)).toEqual([
      'Available',
      'Busy',
      'Away',
      'Invisible',
    ]);
    await userEvent.click(screen.getByRole('menuitemradio', { name: 'Away' }));
    expect(screen.queryByRole('menuitemradio')).toBeNull();
    expect(backend.heartbeats.at(-1)?.mode).toBe('away');
    expect(screen.getByText('Zabro ID · Away')).toBeInTheDocument();
  });
});

describe('missed messages', () => {
  it('lists each partner, opens their chat and offers alerts while not yet asked', async () => {
    // Set before `show` so that the window starts out with permission not yet asked for, which is
    // when the offer appears.
    platform.alerts.answer = 'default';
    backend.unread = [
      unreadEntry({ peer_id: 'u-kai', peer_name: 'Kai', unread: 2, last_kind: 'voice' }),
      unreadEntry({ peer_id: 'u-x', peer_name: '', unread: 1, last_body: 'yo' }),
    ];
    await show();
    const panel = screen.getByRole('region', { name: 'Missed messages' });
    // The total adds up messages, not partners: 2 from Kai and 1 from the other.
    expect(within(panel).getByText('3')).toBeInTheDocument();
    expect(within(panel).getByText('Kai · 2 new')).toBeInTheDocument();
    expect(within(panel).getByText('Voice note')).toBeInTheDocument();
    // This partner's name is empty, so the title says "them" in its place.
    await userEvent.click(within(panel).getByTitle('Open chat with them'));
    expect(calls.dm).toEqual(['u-x']);

    // The answer changes before the press, so the offer has to go once the platform reports that
    // alerts are granted.
    platform.alerts.answer = 'granted';
    await userEvent.click(screen.getByRole('button', { name: 'Turn on alerts for new messages' }));
    expect(screen.queryByRole('button', { name: 'Turn on alerts for new messages' })).toBeNull();
  });
});

describe('joining a chat room', () => {
  it('opens the room browser in a browser, fullest room first, and hands the choice to the shell', async () => {
    await show();
    await userEvent.click(screen.getByRole('button', { name: 'Chat rooms' }));
    const browser = screen.getByRole('dialog', { name: 'Browse rooms' });
    await act(settle);
    const rows = within(browser).getAllByRole('button', { name: /Join →/ });
    // `textContent` joins the name, topic, head count and button label without spaces. The quiet
    // room has nobody in it and shows no count at all.
    expect(rows.map((row) => row.textContent)).toEqual([
      '#busybusy talk1 hereJoin →',
      '#quietquiet talkJoin →',
    ]);
    await userEvent.click(rows[0]!);
    expect(calls.enter).toEqual(['busy']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks the desktop shell for the directory window instead', async () => {
    const openRoomDirectory = vi.fn();
    // Only the members needed here are supplied, hence the cast through `unknown`. The bridge is
    // in place before the window renders.
    window.zabroDesktop = { isDesktop: true, openRoomDirectory } as unknown as DesktopBridge;
    await show();
    await userEvent.click(menu('Actions'));
    await userEvent.click(item('Join a chat room…'));
    expect(openRoomDirectory).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the look', () => {
  // Stored preferences outlive a render, so they are cleared here in addition to the cleanup that
  // runs for every test.
  afterEach(() => localStorage.clear());

  it('wears the theme chosen on this device, and follows a new choice from another window', async () => {
    localStorage.setItem('zabro.prefs', JSON.stringify({ theme: 'ocean' }));
    await show();
    // The trailing underscore keeps the global `window` within reach, which the dispatch further
    // down needs.
    const window_ = screen.getByRole('main', { name: 'Messenger' });
    expect(window_.style.getPropertyValue('--theme-bg')).toBe('#070f1a');

    localStorage.setItem('zabro.prefs', JSON.stringify({ theme: 'sunset' }));
    act(() => {
      // Browsers send the storage event to other windows, not to the one that wrote the value, so
      // the test raises it by hand to play the other window.
      window.dispatchEvent(new StorageEvent('storage', { key: 'zabro.prefs' }));
    });
    expect(window_.style.getPropertyValue('--theme-bg')).toBe('#170d0a');
  });

  it('draws a picture-less contact with the same initials as every other avatar', async () => {
    await show();
    await arrive({ user_id: 'u-g', name: 'guest_512' });
    // The anchor picks the row's main button; the IM button's name also contains "guest_512" but
    // starts with "Instant message".
    const row = screen.getByRole('button', { name: /^guest_512/ });
    // The initials take one character from each side of the underscore: "g" and "5" give "G5".
    expect(row.querySelector('[data-initials]')).toHaveAttribute('data-initials', 'G5');
  });
});
