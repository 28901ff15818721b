/*
 * Checks the three steps behind a room list: counting people per room, ordering rooms by those
 * counts and narrowing them by a search text. The counts are a map from room name to number, the
 * same shape the ordering takes, and the search works on the rooms alone. Every case uses fixed
 * rows and rooms built by two small helpers.
 */
import { describe, expect, it } from 'vitest';
import type { RoomInfo } from '../backend/types.ts';
import { byHeadcount, matchRooms, roomHeadcount } from './rooms.ts';

const room = (name: string, topic = ''): RoomInfo => ({
  name,
  topic,
  people: 0,
  isPrivate: false,
  custom: false,
  owner: '',
  ownerId: '',
  pinnedId: '',
  slowSeconds: 0,
});

const row = (user_id: string, room: string | null, mode = 'online') => ({ user_id, room, mode });

describe('roomHeadcount', () => {
  it('counts each person once per room and leaves out the Messenger and invisible people', () => {
    const counts = roomHeadcount([
      row('ann', null),
      row('ann', 'b'),
      row('ann', 'b'),
      row('bob', 'b', 'away'),
      row('cat', 'c', 'invisible'),
      row('dan', 'c', 'busy'),
      row('dan', 'd'),
      row('eve', 'e', 'something-new'),
    ]);
    // Ann's two rows in b count once and her row without a room counts nowhere, so with Bob b has
    // 2. Dan counts in both c and d, Cat is invisible and adds nothing to c, and Eve's unknown
    // mode still counts.
    expect(Object.fromEntries(counts)).toEqual({ b: 2, c: 1, d: 1, e: 1 });
  });

  it('gives no entry for a room where only invisible people are', () => {
    expect(roomHeadcount([row('cat', 'c', 'invisible')]).has('c')).toBe(false);
  });
});

describe('byHeadcount', () => {
  it('lists the fullest rooms first and keeps the oldest-first order between equal counts', () => {
    const rooms = ['a', 'b', 'c', 'd'].map((name) => room(name));
    const counts = new Map([
      ['b', 2],
      ['c', 2],
      ['d', 5],
    ]);
    // Room a has no entry in the map and comes last, while b and c tie at 2 and keep their input
    // order.
    expect(byHeadcount(rooms, counts).map((r) => r.name)).toEqual(['d', 'b', 'c', 'a']);
  });
});

describe('matchRooms', () => {
  const rooms = [
    room('lofi-lounge', 'music & study'),
    room('after-hours', 'late night lofi beats'),
    room('quiet'),
    room('gamers-den', 'squad up'),
  ];
  const names = (search: string) => matchRooms(rooms, search).map((r) => r.name);

  // The words of "lounge music" are found in different fields, one in the name and one in the
  // topic. The searches "null" and "undefined" must find nothing, even with a room whose topic is
  // empty.
  it.each([
    ['lofi', ['lofi-lounge', 'after-hours']],
    ['  LOFI ', ['lofi-lounge', 'after-hours']],
    ['quiet', ['quiet']],
    ['null', []],
    ['undefined', []],
    ['lounge music', ['lofi-lounge']],
    ['', ['lofi-lounge', 'after-hours', 'quiet', 'gamers-den']],
    ['   ', ['lofi-lounge', 'after-hours', 'quiet', 'gamers-den']],
  ])('%j matches %j', (search, expected) => {
    expect(names(search)).toEqual(expected);
  });
});
