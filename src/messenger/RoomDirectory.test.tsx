import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../shared/bridges/desktop.ts';
import type { PresenceSession, RoomInfo } from '../backend/types.ts';
import type { RoomListBackend } from './ports.ts';
import RoomDirectory from './RoomDirectory.tsx';
import { ManualClock, presenceRow, settle } from './testDoubles.ts';

const room = (name: string, topic = '', isPrivate = false): RoomInfo => ({
  name,
  topic,
  people: 0,
  isPrivate,
  custom: false,
  owner: '',
  ownerId: '',
  pinnedId: '',
  slowSeconds: 0,
});

class Lists implements RoomListBackend {
  rooms: RoomInfo[] = [room('a', 'first'), room('b'), room('c', 'lofi corner', true)];
  presence: PresenceSession[] = [];
  roomsFail = false;
  presenceFails = false;
  roomLoads = 0;
  fetchRooms = () => {
    this.roomLoads += 1;
    return this.roomsFail ? Promise.reject(new Error('down')) : Promise.resolve([...this.rooms]);
  };
  fetchPresence = () =>
    this.presenceFails ? Promise.reject(new Error('down')) : Promise.resolve([...this.presence]);
}

const here = (user_id: string, roomName: string, mode = 'online') =>
  presenceRow({ user_id, session_id: `${user_id}-${roomName}`, room: roomName, mode });

let lists: Lists;
let clock: ManualClock;
const bridge = { isDesktop: true, openRoom: vi.fn(), closeWindow: vi.fn() };

beforeEach(() => {
  lists = new Lists();
  clock = new ManualClock();
  bridge.openRoom.mockReset();
  bridge.closeWindow.mockReset();
  window.zabroDesktop = bridge as unknown as DesktopBridge;
});
afterEach(() => {
  delete window.zabroDesktop;
});

async function show() {
  const view = render(<RoomDirectory backend={lists} timers={clock} />);
  await act(settle);
  return view;
}

const names = () =>
  within(screen.getByRole('list', { name: 'All rooms' }))
    .getAllByRole('button')
    .map((row) => row.querySelector('strong')!.textContent);

describe('the room directory', () => {
  it('lists rooms fullest first, an invisible person and a second session counting for nothing', async () => {
    lists.presence = [
      here('u1', 'b'),
      presenceRow({ user_id: 'u1', session_id: 'u1-messenger', room: null }),
      here('u2', 'c'),
      here('u3', 'b'),
      here('u3', 'b'),
      here('u4', 'c', 'invisible'),
    ];
    await show();
    expect(names()).toEqual(['b', 'c', 'a']);
    const rows = within(screen.getByRole('list', { name: 'All rooms' })).getAllByRole('button');
    expect(rows[0]).toHaveTextContent('2 here');
    expect(rows[1]).toHaveTextContent('1 here');
    expect(rows[2]).not.toHaveTextContent('here');
    expect(rows[0]).toHaveTextContent('Come say hello');
    expect(within(rows[1]!).getByLabelText('invite only')).toBeInTheDocument();
    expect(screen.getByLabelText('Rooms shown')).toHaveTextContent('3');
  });

  it('searches names and topics from the focused field', async () => {
    lists.rooms = [room('lofi-lounge', 'music'), room('den', 'lofi beats'), room('quiet')];
    await show();
    const field = screen.getByPlaceholderText('Search rooms and topics');
    expect(field).toHaveFocus();
    await userEvent.type(field, '  LOFI ');
    expect(names()).toEqual(['lofi-lounge', 'den']);
    expect(screen.getByLabelText('Rooms shown')).toHaveTextContent('2');
    await userEvent.clear(field);
    await userEvent.type(field, 'null');
    expect(screen.getByText('No rooms match that search.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(names()).toEqual(['lofi-lounge', 'den', 'quiet']);
  });

  it('asks the shell to open a room each time it is pressed and to close the window', async () => {
    await show();
    const row = screen.getByText('a').closest('button')!;
    await userEvent.click(row);
    await userEvent.click(row);
    expect(bridge.openRoom.mock.calls).toEqual([['a'], ['a']]);
    await userEvent.click(screen.getByRole('button', { name: 'Close room directory' }));
    expect(bridge.closeWindow).toHaveBeenCalledTimes(1);
  });

  it('refreshes headcounts every 15 s, keeps them through a failure, and loads rooms only once', async () => {
    await show();
    expect(names()).toEqual(['a', 'b', 'c']);
    lists.presence = [here('u1', 'c')];
    lists.rooms.push(room('later'));
    await act(async () => {
      clock.advance(15_000);
      await settle();
    });
    expect(names()).toEqual(['c', 'a', 'b']);
    lists.presenceFails = true;
    await act(async () => {
      clock.advance(15_000);
      await settle();
    });
    expect(names()).toEqual(['c', 'a', 'b']);
    expect(lists.roomLoads).toBe(1);
  });

  it('shows the loading and empty texts, and stops refreshing once closed', async () => {
    lists.roomsFail = true;
    const view = render(<RoomDirectory backend={lists} timers={clock} />);
    expect(screen.getByText('Loading rooms…')).toBeInTheDocument();
    expect(screen.getByLabelText('Rooms shown')).toHaveTextContent('…');
    await act(settle);
    expect(screen.getByText('No chat rooms are available yet.')).toBeInTheDocument();
    view.unmount();
    expect(clock.pending).toBe(0);
  });
});
