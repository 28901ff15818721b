/*
 * Checks how presence rows become the contact list: which session speaks for a user, how a book
 * changes as rows arrive and age, and how people are grouped and searched. Time is passed in as a
 * number, so the cases move the clock by adding to NOW instead of waiting. A book is never changed
 * in place; each step returns the next one, or the same object when nothing changed, and some
 * cases rely on that identity.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseSession,
  contactGroups,
  EMPTY_BOOK,
  pruneStale,
  takeInRow,
  type OnlinePerson,
} from './presenceBook.ts';
import { presenceRow } from './testDoubles.ts';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * Gives the ISO text of a moment that many milliseconds before NOW. Such UTC texts have a fixed
 * width, so comparing them as strings orders them by time, which chooseSession depends on.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const noPicture = () => undefined;

describe('choosing the session that speaks for a user', () => {
  it('takes the freshest one in a room and ignores rows 20 s old or more', () => {
    const rows = [
      presenceRow({ user_id: 'u', session_id: 'a', updated_at: ago(5000) }),
      presenceRow({ user_id: 'u', session_id: 'b', updated_at: ago(10_000), room: 'lofi' }),
      presenceRow({ user_id: 'u', session_id: 'c', updated_at: ago(25_000), room: 'old' }),
    ];
    // Session c is 25 s old and drops out first. Of the two left, a is fresher at 5 s, but b at 10
    // s is in a room, and a room outranks freshness.
    expect(chooseSession(rows, NOW)?.session_id).toBe('b');
  });

  it('takes the freshest row when none is in a room, and none when all are stale', () => {
    const rows = [
      presenceRow({ user_id: 'u', session_id: 'a', updated_at: ago(9000) }),
      presenceRow({ user_id: 'u', session_id: 'b', updated_at: ago(3000) }),
    ];
    expect(chooseSession(rows, NOW)?.session_id).toBe('b');
    // Thirty seconds later the rows are 39 s and 33 s old, both past the 20 s limit.
    expect(chooseSession(rows, NOW + 30_000)).toBeUndefined();
  });
});

describe('taking in presence rows', () => {
  it('shows the user as in the room of the chosen session', () => {
    let book = EMPTY_BOOK;
    for (const row of [
      presenceRow({ user_id: 'u', session_id: 'b', updated_at: ago(10_000), room: 'lofi' }),
      presenceRow({ user_id: 'u', session_id: 'c', updated_at: ago(25_000), room: 'old' }),
      presenceRow({ user_id: 'u', session_id: 'a', updated_at: ago(5000), mode: 'weird' }),
    ]) {
      book = takeInRow(book, row, 'me', NOW, noPicture);
    }
    // Row a came in last but is in no room, so b still speaks for the user and the mode "weird" of
    // a does not show.
    expect(book.online.get('u')).toMatchObject({ room: 'lofi', mode: 'online' });
    // Taking in a row does not remove stale ones; c stays in the map until pruneStale runs.
    expect(book.sessions.size).toBe(3);
  });

  it('falls back to the incoming row when every stored row is stale', () => {
    const stale = presenceRow({ user_id: 'u', updated_at: ago(60_000), room: 'lofi' });
    // The row is 60 s old, so chooseSession returns nothing, yet its arrival at NOW still puts the
    // user on the list.
    const book = takeInRow(EMPTY_BOOK, stale, 'me', NOW, noPicture);
    expect(book.online.get('u')?.room).toBe('lofi');
  });

  it('ignores the own user and missing rows', () => {
    const own = presenceRow({ user_id: 'me', updated_at: ago(0) });
    // toBe compares identity: an ignored row must hand back the very same book, not an equal copy.
    expect(takeInRow(EMPTY_BOOK, own, 'me', NOW, noPicture)).toBe(EMPTY_BOOK);
    expect(takeInRow(EMPTY_BOOK, null, 'me', NOW, noPicture)).toBe(EMPTY_BOOK);
  });

  it('drops a user whose rows stopped arriving more than 15 s ago', () => {
    const book = takeInRow(
      EMPTY_BOOK,
      presenceRow({ user_id: 'u', updated_at: ago(0) }),
      'me',
      NOW,
      noPicture,
    );
    // Exactly 15,000 ms after the last arrival the user still counts, since the limit must be
    // exceeded; one millisecond more drops them.
    expect(pruneStale(book, NOW + 15_000).online.has('u')).toBe(true);
    expect(pruneStale(book, NOW + 15_001).online.has('u')).toBe(false);
  });

  it('lets go of session rows too old to count, keeping the fresh ones and the person', () => {
    let book = EMPTY_BOOK;
    for (const [session, age] of [
      ['old', 30_000],
      ['fresh', 2000],
    ] as const) {
      // Both rows are taken in at NOW, so the user counts as just seen even though the first row's
      // own timestamp is 30 s old. Arrival time keeps the person, updated_at keeps the session.
      const row = presenceRow({ user_id: 'u', session_id: session, updated_at: ago(age) });
      book = takeInRow(book, row, 'me', NOW, noPicture);
    }
    const pruned = pruneStale(book, NOW);
    expect([...pruned.sessions.keys()]).toEqual(['fresh']);
    expect(pruned.online.has('u')).toBe(true);
    // With nothing left to remove, pruning returns its input unchanged.
    expect(pruneStale(pruned, NOW)).toBe(pruned);

    // Now both limits are passed: the row is 22 s old, and its last arrival was 20 s ago.
    const gone = pruneStale(pruned, NOW + 20_000);
    expect(gone.sessions.size).toBe(0);
    expect(gone.online.size).toBe(0);
    expect(gone.lastSeen.size).toBe(0);
  });
});

describe('the contact groups', () => {
  const person = (name: string, room: string | null, mode: OnlinePerson['mode'] = 'online') => ({
    id: name,
    name,
    color: '#fff',
    room,
    mode,
    statusText: null,
    avatarUrl: undefined,
    guest: false,
  });
  const online = [
    person('zed', null),
    person('Amy', 'lofi'),
    person('bob', null, 'busy'),
    person('Bobby', 'den', 'away'),
    person('ghost', null, 'invisible'),
  ];

  it('sorts by name and splits people in rooms from the others; invisible people never show', () => {
    const groups = contactGroups(online, '', new Intl.Collator('en'));
    expect(groups.inRooms.map((p) => p.name)).toEqual(['Amy', 'Bobby']);
    expect(groups.elsewhere.map((p) => p.name)).toEqual(['bob', 'zed']);
    // The search matches this name exactly, yet the person stays hidden, because mode is filtered
    // as well as name.
    expect(contactGroups(online, 'ghost').shown).toEqual([]);
  });

  it('narrows both groups by the trimmed search text, letter case ignored', () => {
    const groups = contactGroups(online, '  BOB ', new Intl.Collator('en'));
    // The English collator puts "bob" before "Bobby"; a plain string sort would put the capital B
    // first. Passing the collator keeps the result independent of the machine's locale.
    expect(groups.shown.map((p) => p.name)).toEqual(['bob', 'Bobby']);
    expect(groups.inRooms).toHaveLength(1);
    expect(groups.elsewhere).toHaveLength(1);
  });
});
