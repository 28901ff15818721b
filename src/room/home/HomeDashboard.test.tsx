/*
 * Renders the dashboard with plain data and mock callbacks, then checks what a user would see and
 * which callback each click raises. The rendering tests go through one setup function that fills
 * in every prop, so a test names only the values it is about. Sections are found by their
 * accessible names, and rows are compared as joined text, which pins content and order together.
 * The last group calls the list helpers directly, without rendering, to cover matching and the
 * line under a name case by case.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Member } from '../../backend/types.ts';
import { room } from '../session/testing/scriptedBackend.ts';
import { HomeDashboard, type HomeDashboardProps } from './HomeDashboard.tsx';
import { matchRooms, personLine } from './homeLists.ts';

/**
 * The id doubles as the name, so expected texts can be read off the ids. `extra` is spread last
 * and can override any default, including the name.
 */
const person = (id: string, extra: Partial<Member> = {}): Member => ({
  id,
  name: id,
  color: '#60a5fa',
  status: 'offline',
  about: 'offline',
  ...extra,
});

/**
 * The order matters: the expected lists below follow it. The set has a public room, a room whose
 * topic shares a word with a search, and a private room without a topic.
 */
const ROOMS = [
  room('lounge', { topic: 'say hi' }),
  room('study-hall', { topic: 'music & study' }),
  room('night-owls', { topic: '', isPrivate: true }),
];

/**
 * `extra` is spread last, so a test can replace any default. The returned props hold the same
 * mocks the component received, which is what lets a test check the calls.
 */
function setup(extra: Partial<HomeDashboardProps> = {}) {
  const props: HomeDashboardProps = {
    me: { name: 'mira', color: '#38cd8a' },
    profile: null,
    mode: 'online',
    buddies: [],
    incoming: [],
    recent: [],
    rooms: ROOMS,
    favourites: [],
    roomCount: () => 0,
    notificationsUnread: 0,
    onBack: vi.fn(),
    onNotifications: vi.fn(),
    onSettings: vi.fn(),
    onOpenCard: vi.fn(),
    onOpenChat: vi.fn(),
    onOpenRoom: vi.fn(),
    onAccept: vi.fn(),
    onToggleFavourite: vi.fn(),
    onCreateRoom: vi.fn(),
    onLeave: vi.fn(),
    ...extra,
  };
  render(<HomeDashboard {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * The region's name is the title alone, without the count, so it stays the same whatever the count
 * is. getByRole throws when the section is missing, so absence has to be checked with queryByRole.
 */
const section = (name: string) => screen.getByRole('region', { name });
const countOf = (name: string) => within(section(name)).getByTestId('count').textContent;
/**
 * Uses queryAll, so a section without rows gives an empty array; getAll would throw there.
 */
const rowTexts = (name: string) =>
  within(section(name))
    .queryAllByRole('listitem')
    .map((li) => li.textContent);

/** Name and line of each person row (the part that opens the chat). */
const personRows = (list: HTMLElement) =>
  within(list)
    .getAllByRole('listitem')
    .map((li) => li.querySelectorAll('button')[1]!.textContent);

describe('HomeDashboard sections', () => {
  it('shows every section empty with its count 0 and its empty text', () => {
    // The default props carry three rooms, so they are cleared to get an empty Explore section.
    setup({ rooms: [] });
    // Requests are the one section that disappears when empty; the others stay with a count of 0.
    expect(screen.queryByRole('region', { name: 'Buddy requests' })).toBeNull();
    expect(countOf('Buddies')).toBe('0');
    expect(
      within(section('Buddies')).getByText(
        "no buddies yet — tap someone's name and \u201cadd buddy\u201d.",
      ),
    ).toBeInTheDocument();
    expect(countOf('Recent chats')).toBe('0');
    expect(within(section('Recent chats')).getByText('no private chats yet.')).toBeInTheDocument();
    expect(countOf('Favourite rooms')).toBe('0');
    expect(
      within(section('Favourite rooms')).getByText('star a room (★) to pin it here.'),
    ).toBeInTheDocument();
    expect(countOf('Explore rooms')).toBe('0');
    expect(rowTexts('Explore rooms')).toEqual([]);
  });

  it('puts present buddies first and the rest, invisible ones too, under "offline"', () => {
    setup({
      buddies: [
        person('ada'),
        person('bo', { status: 'busy', mode: 'busy', statusText: 'exams' }),
        // An invisible person is never present to others.
        person('cy', { status: 'offline' }),
      ],
    });
    // The section's count takes in all buddies, while the "online — 1" heading counts only the
    // present ones.
    expect(countOf('Buddies')).toBe('3');
    const buddies = section('Buddies');
    const headings = within(buddies)
      .getAllByRole('heading', { level: 3 })
      .map((h) => h.textContent);
    expect(headings).toEqual(['online — 1', 'offline']);
    // The two lists come in document order, online before offline, which the destructuring relies
    // on.
    const [online, offline] = within(buddies).getAllByRole('list');
    // Name and line are joined without a space: "bo" followed by the status text "exams". The busy
    // buddy counts as present.
    expect(personRows(online!)).toEqual(['boexams']);
    expect(personRows(offline!)).toEqual(['adaoffline', 'cyoffline']);
  });

  it('lists requests with accept only, and recent chats with their unread badges', async () => {
    const { props, user } = setup({
      incoming: [{ id: 'u-dee', member: person('dee') }],
      recent: [
        { id: 'u-eve', member: person('eve', { status: 'online', mode: 'online' }), unread: 3 },
        { id: 'u-fay', member: person('fay'), unread: 0 },
      ],
    });
    expect(countOf('Buddy requests')).toBe('1');
    expect(within(section('Buddy requests')).queryByRole('button', { name: /decline/ })).toBeNull();
    await user.click(within(section('Buddy requests')).getByRole('button', { name: 'accept' }));
    // The callback gets the entry's id, "u-dee", and not the member's own id, "dee"; the two
    // differ here so that a mix-up would fail.
    expect(props.onAccept).toHaveBeenCalledWith('u-dee');

    expect(countOf('Recent chats')).toBe('2');
    const badges = within(section('Recent chats')).getAllByTestId('unread');
    // Two chats but one badge: the chat with 0 unread gets none.
    expect(badges.map((b) => b.textContent)).toEqual(['3']);
    await user.click(screen.getByRole('button', { name: 'eve profile' }));
    expect(props.onOpenCard).toHaveBeenCalledWith('u-eve');
    // Checked before the next click opens a chat, to prove that the avatar button opens the card
    // alone.
    expect(props.onOpenChat).not.toHaveBeenCalled();
    await user.click(within(section('Recent chats')).getByText('fay'));
    expect(props.onOpenChat).toHaveBeenCalledWith('u-fay');
  });

  it('counts and shows only the favourites still in the room list, in its order', async () => {
    // Listed in another order than the rooms and with a name that no room has. The section must
    // follow the room list, giving lounge before night-owls, and must count 2, not 3.
    const { props, user } = setup({
      favourites: ['night-owls', 'gone-room', 'lounge'],
      roomCount: (name) => (name === 'lounge' ? 4 : 0),
    });
    expect(countOf('Favourite rooms')).toBe('2');
    // In the first text one # is the room mark and the other belongs to the name; then come the
    // topic and the 4 people. The private room shows a lock icon in place of the mark, so it has
    // one #, its empty topic reads "no topic", and its count of 0 is left out.
    expect(rowTexts('Favourite rooms')).toEqual(['##loungesay hi4', '#night-owlsno topic']);
    const stars = within(section('Favourite rooms')).getAllByRole('button', { name: 'favourite' });
    expect(stars.map((s) => s.getAttribute('aria-pressed'))).toEqual(['true', 'true']);
    await user.click(within(section('Favourite rooms')).getByText('#night-owls'));
    expect(props.onOpenRoom).toHaveBeenCalledWith('night-owls');
    // The first star belongs to lounge, since the rows follow the room list and not the favourites
    // array.
    await user.click(stars[0]!);
    expect(props.onToggleFavourite).toHaveBeenCalledWith('lounge');
  });

  it('searches rooms as typed, capitals and spaces included', async () => {
    const { user } = setup();
    expect(countOf('Explore rooms')).toBe('3');
    const search = screen.getByPlaceholderText('search rooms');
    // The word occurs only in the topic of study-hall, so this covers topic search as well as the
    // ignored capitals and outer spaces.
    await user.type(search, '  MUSIC ');
    expect(rowTexts('Explore rooms')).toEqual(['##study-hallmusic & study']);
    await user.clear(search);
    expect(rowTexts('Explore rooms')).toHaveLength(3);
  });
});

describe('HomeDashboard header and own card', () => {
  it('raises back, notifications, settings, create and leave', async () => {
    const { props, user } = setup({ notificationsUnread: 2 });
    await user.click(screen.getByRole('button', { name: 'Back to chat' }));
    const bell = screen.getByRole('button', { name: 'Notifications' });
    expect(within(bell).getByTestId('notifications-unread')).toHaveTextContent('2');
    await user.click(bell);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    await user.click(screen.getByRole('button', { name: 'create a room' }));
    await user.click(screen.getByRole('button', { name: 'leave Zabro' }));
    // Exactly one call each, so a button that also raised a second of these actions would fail.
    for (const action of ['onBack', 'onNotifications', 'onSettings', 'onCreateRoom', 'onLeave']) {
      expect(props[action as keyof HomeDashboardProps]).toHaveBeenCalledTimes(1);
    }
  });

  it('has no unread badge at 0 notifications', () => {
    setup();
    expect(screen.queryByTestId('notifications-unread')).toBeNull();
  });

  it('shows the badge, status text and location; avatar, status and "edit profile" open settings', async () => {
    // `show_location` is null here, which must count as shown: the test expects "Porto" on the
    // card.
    const { props, user } = setup({
      mode: 'busy',
      profile: {
        status_text: 'deep work',
        badge_text: 'mod',
        badge_color: '#f87171',
        show_location: null,
        location_text: 'Porto',
      },
    });
    const card = screen.getByRole('region', { name: 'Your card' });
    expect(within(card).getByText('mod')).toBeInTheDocument();
    expect(within(card).getByText('Porto')).toBeInTheDocument();
    // The button's name is the status text alone, because the coloured dot beside it has no text.
    const status = within(card).getByRole('button', { name: 'deep work' });
    expect(status.querySelector('[data-tone]')).toHaveAttribute('data-tone', 'busy');
    await user.click(within(card).getByRole('button', { name: 'Your photo' }));
    await user.click(status);
    await user.click(within(card).getByRole('button', { name: 'edit profile' }));
    // One call for each of the three clicks: photo, status and "edit profile".
    expect(props.onSettings).toHaveBeenCalledTimes(3);
  });

  // Without a status text the mode itself is written, so the user still reads "invisible" while
  // both the dot and the avatar carry the offline tone.
  it('reads an invisible user as "invisible" with a grey dot and hides a hidden location', () => {
    setup({
      mode: 'invisible',
      profile: {
        status_text: null,
        badge_text: null,
        badge_color: null,
        show_location: false,
        location_text: 'Porto',
      },
    });
    const card = screen.getByRole('region', { name: 'Your card' });
    const status = within(card).getByRole('button', { name: 'invisible' });
    expect(status.querySelector('[data-tone]')).toHaveAttribute('data-tone', 'offline');
    expect(card.querySelector('[data-status]')).toHaveAttribute('data-status', 'offline');
    expect(within(card).queryByText('Porto')).toBeNull();
  });
});

describe('home lists', () => {
  // A query of nothing or only spaces keeps every room in order. "owl" shows that part of a name
  // is enough, and "-" that punctuation is matched literally.
  it.each([
    ['', ['lounge', 'study-hall', 'night-owls']],
    ['   ', ['lounge', 'study-hall', 'night-owls']],
    ['MUSIC', ['study-hall']],
    ['owl', ['night-owls']],
    ['-', ['study-hall', 'night-owls']],
    ['nothing', []],
  ])('finds %j in %j', (query, names) => {
    expect(matchRooms(ROOMS, query).map((r) => r.name)).toEqual(names);
  });

  it('compares room names as stored', () => {
    // A stored name is matched against the lower-cased query without changing its own case.
    expect(matchRooms([room('Legacy', { topic: '' })], 'legacy')).toEqual([]);
  });

  // The rows go down the order of precedence: an offline person reads "offline" even with a status
  // text, then the status text wins over the location, the location with its flag over the mode,
  // and the bare status is used when there is no mode.
  it.each<[Partial<Member>, string]>([
    [{ status: 'offline', statusText: 'away for now' }, 'offline'],
    [{ status: 'online', mode: 'online', statusText: 'hi', location: 'Porto' }, 'hi'],
    [{ status: 'online', mode: 'online', location: 'Porto', countryCode: 'PT' }, '🇵🇹 Porto'],
    [{ status: 'away', mode: 'away' }, 'away'],
    [{ status: 'online' }, 'online'],
  ])('writes %o under the name as %j', (fields, line) => {
    expect(personLine(person('x', fields))).toBe(line);
  });
});
