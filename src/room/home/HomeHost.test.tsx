/*
 * Puts HomeHost on a session over a scripted backend and checks traffic in both directions:
 * session state shown as lists and counts, and clicks turned into session changes. The tests start
 * from homeOnSession, which loads friendships and profiles, sets the remaining state in one
 * update, and only then renders. Assertions read either the screen or session.getState(), so a
 * click is judged by its effect on the session rather than by a mocked handler, except for
 * creating a room.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { entryFromSession } from '../session/presence.ts';
import { ME, startSession } from '../session/testing/harness.ts';
import { presenceRow, profile, room } from '../session/testing/scriptedBackend.ts';
import { HomeHost } from './HomeHost.tsx';

async function homeOnSession() {
  const harness = await startSession();
  const { session, backend } = harness;
  // Answers with a member profile for whichever ids are asked for, so no person needs a row of
  // their own here.
  backend.fetchProfiles.mockImplementation(async (ids) =>
    ids.map((id) => profile(id, { is_guest: false })),
  );
  // Accepted rows count in both directions: ada was asked by ME, bo asked ME, which makes two
  // buddies. The pending row addressed to ME is the single incoming request.
  backend.fetchFriendships.mockResolvedValue([
    { id: 'f1', requester: ME, addressee: 'ada', status: 'accepted' },
    { id: 'f2', requester: 'bo', addressee: ME, status: 'accepted' },
    { id: 'f3', requester: 'cy', addressee: ME, status: 'pending' },
  ]);
  await act(async () => {
    await session.loadFriendships();
    await session.ensureProfiles(['eve']);
    // The lists hold entries that must not be counted: 'old-room' is a favourite with no room
    // behind it, and n2 is already read, so both counts come out as 1.
    session.update({
      rooms: [room('lounge'), room('study-hall', { topic: 'music & study' })],
      favourites: ['study-hall', 'old-room'],
      partners: ['eve'],
      unread: { 'dm:eve': 2 },
      notifications: [{ id: 'n1', read: false } as never, { id: 'n2', read: true } as never],
      view: 'home',
      presence: {
        bo: entryFromSession(
          presenceRow({ user_id: 'bo', room: 'lounge', updated_at: new Date().toISOString() }),
        ),
      },
    });
  });
  const props = { onOpenSettings: vi.fn(), onCreateRoom: vi.fn(), onLeave: vi.fn() };
  render(<HomeHost session={session} {...props} />);
  return { ...harness, props, user: userEvent.setup() };
}

/**
 * The same test id appears in several sections, so the lookup is narrowed to one named region. The
 * result is text, hence the string comparisons.
 */
const count = (name: string) =>
  within(screen.getByRole('region', { name })).getByTestId('count').textContent;

describe('HomeHost', () => {
  it('reads buddies, requests, recent chats, rooms and counts from the session', async () => {
    await homeOnSession();
    expect(count('Buddy requests')).toBe('1');
    expect(count('Buddies')).toBe('2');
    // Only bo has a presence entry, so ada falls into the offline group, whose heading carries no
    // number.
    expect(
      within(screen.getByRole('region', { name: 'Buddies' }))
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(['online — 1', 'offline']);
    expect(count('Recent chats')).toBe('1');
    expect(screen.getByTestId('unread')).toHaveTextContent('2');
    expect(count('Favourite rooms')).toBe('1');
    expect(screen.getByTestId('notifications-unread')).toHaveTextContent('1');
    // bo is present in the lounge.
    expect(screen.getAllByTestId('people').map((p) => p.textContent)).toEqual(['1']);
  });

  it('returns to the chat for a room, a private chat, the bell and a new room', async () => {
    const { session, user, props } = await homeOnSession();
    const explore = within(screen.getByRole('region', { name: 'Explore rooms' }));
    await user.click(explore.getByText('#study-hall'));
    expect(session.getState()).toMatchObject({ currentRoom: 'study-hall', view: 'chat' });

    // Going back home first gives the next 'chat' expectation something to prove; without it the
    // view would still be 'chat' from the previous click.
    act(() => session.setView('home'));
    await user.click(within(screen.getByRole('region', { name: 'Recent chats' })).getByText('eve'));
    expect(session.getState().view).toBe('chat');
    expect(session.getState().panels.map((p) => p.id)).toEqual(['eve']);

    act(() => session.setView('home'));
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(session.getState().view).toBe('chat');
    expect(session.getState().ui.notificationsOpen).toBe(true);

    act(() => session.setView('home'));
    await user.click(screen.getByRole('button', { name: 'create a room' }));
    expect(session.getState().view).toBe('chat');
    expect(props.onCreateRoom).toHaveBeenCalledTimes(1);
  });

  it('opens a card and accepts a request while staying home', async () => {
    const { session, backend, user } = await homeOnSession();
    await user.click(screen.getByRole('button', { name: 'ada profile' }));
    expect(session.getState()).toMatchObject({ view: 'home', ui: { card: 'ada' } });
    await user.click(screen.getByRole('button', { name: 'accept' }));
    // The list hands over the requester's id, cy, while the backend is called with the id of the
    // friendship row, f3.
    expect(backend.acceptBuddy).toHaveBeenCalledWith('f3');
    expect(session.getState().view).toBe('home');
  });
});
