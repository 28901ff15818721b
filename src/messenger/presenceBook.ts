/**
 * Who is online, as the Messenger window sees it: every presence row it has
 * taken in, kept by session, and for each user the one session that speaks for
 * them. Plain data and functions; the window session drives them on its clock.
 */
import type { PresenceMode, PresenceSession } from '../backend/types.ts';
import { normalizeMode } from './status.ts';

/** One entry of the contact list. */
export interface OnlinePerson {
  id: string;
  name: string;
  color: string;
  /** The room the person is in, or null. */
  room: string | null;
  mode: PresenceMode;
  statusText: string | null;
  avatarUrl: string | undefined;
  guest: boolean;
}

export interface PresenceBook {
  /** The latest row of each session id. */
  sessions: ReadonlyMap<string, PresenceSession>;
  /** Local time at which a row of each user was last taken in. */
  lastSeen: ReadonlyMap<string, number>;
  online: ReadonlyMap<string, OnlinePerson>;
}

export const EMPTY_BOOK: PresenceBook = {
  sessions: new Map(),
  lastSeen: new Map(),
  online: new Map(),
};

/** Rows older than this no longer speak for their user when choosing a session. */
export const SESSION_FRESH_MS = 20_000;
/** A user none of whose rows arrived for this long drops from the list. */
export const ONLINE_FOR_MS = 15_000;
export const PRUNE_EVERY_MS = 4000;

/**
 * The session that speaks for a user: among their rows updated less than 20 s
 * ago, the freshest one in a room, else the freshest one; none when all are stale.
 * Times are compared as the text the backend sends, which sorts by time.
 */
export function chooseSession(
  rows: Iterable<PresenceSession>,
  now: number,
): PresenceSession | undefined {
  const fresh = [...rows].filter((row) => now - Date.parse(row.updated_at) < SESSION_FRESH_MS);
  fresh.sort((a, b) => {
    const inRoom = Number(!!a.room) - Number(!!b.room);
    if (inRoom !== 0) return inRoom;
    return a.updated_at < b.updated_at ? -1 : a.updated_at > b.updated_at ? 1 : 0;
  });
  return fresh[fresh.length - 1];
}

export function toOnlinePerson(
  row: PresenceSession,
  avatarUrl: (path: string | null) => string | undefined,
): OnlinePerson {
  return {
    id: row.user_id,
    name: row.name,
    color: row.color,
    room: row.room || null,
    mode: normalizeMode(row.mode),
    statusText: row.status_text,
    avatarUrl: avatarUrl(row.avatar_path),
    guest: !!row.guest,
  };
}

function rowsOf(sessions: ReadonlyMap<string, PresenceSession>, userId: string) {
  return [...sessions.values()].filter((row) => row.user_id === userId);
}

/** The book after one row arrived; the own user's rows are left out. */
export function takeInRow(
  book: PresenceBook,
  row: PresenceSession | null | undefined,
  ownId: string,
  now: number,
  avatarUrl: (path: string | null) => string | undefined,
): PresenceBook {
  if (!row || !row.session_id || !row.user_id || row.user_id === ownId) return book;
  const sessions = new Map(book.sessions).set(row.session_id, row);
  const chosen = chooseSession(rowsOf(sessions, row.user_id), now) ?? row;
  return {
    sessions,
    lastSeen: new Map(book.lastSeen).set(row.user_id, now),
    online: new Map(book.online).set(row.user_id, toOnlinePerson(chosen, avatarUrl)),
  };
}

/** The book after a session row was deleted (the user stays until their rows are looked up). */
export function forgetSession(book: PresenceBook, sessionId: string | undefined): PresenceBook {
  if (!sessionId || !book.sessions.has(sessionId)) return book;
  const sessions = new Map(book.sessions);
  sessions.delete(sessionId);
  return { ...book, sessions };
}

/** The book without any session of the user and without the user. */
export function forgetUser(book: PresenceBook, userId: string): PresenceBook {
  const sessions = new Map(book.sessions);
  for (const [id, row] of book.sessions) if (row.user_id === userId) sessions.delete(id);
  const online = new Map(book.online);
  online.delete(userId);
  const lastSeen = new Map(book.lastSeen);
  lastSeen.delete(userId);
  return { sessions, lastSeen, online };
}

/**
 * The book without the users none of whose rows arrived in the last 15 s, and
 * without session rows too old to speak for anyone (20 s or more), so a window
 * left open for days does not keep every session it ever saw.
 */
export function pruneStale(book: PresenceBook, now: number): PresenceBook {
  const stale = [...book.online.keys()].filter(
    (id) => now - (book.lastSeen.get(id) ?? -Infinity) > ONLINE_FOR_MS,
  );
  const oldSessions = [...book.sessions].filter(
    ([, row]) => !(now - Date.parse(row.updated_at) < SESSION_FRESH_MS),
  );
  if (stale.length === 0 && oldSessions.length === 0) return book;
  const online = new Map(book.online);
  const lastSeen = new Map(book.lastSeen);
  for (const id of stale) {
    online.delete(id);
    lastSeen.delete(id);
  }
  const sessions = new Map(book.sessions);
  for (const [id] of oldSessions) sessions.delete(id);
  return { sessions, lastSeen, online };
}

export interface ContactGroups {
  /** Everyone shown, sorted by name. */
  shown: OnlinePerson[];
  inRooms: OnlinePerson[];
  elsewhere: OnlinePerson[];
}

/**
 * The people the contact list shows: not invisible, name containing the trimmed
 * search text (letter case ignored), sorted by name; split by whether they are in a room.
 */
export function contactGroups(
  online: Iterable<OnlinePerson>,
  search: string,
  collator: Intl.Collator = new Intl.Collator(),
): ContactGroups {
  const query = search.trim().toLowerCase();
  const shown = [...online]
    .filter((person) => person.mode !== 'invisible')
    .filter((person) => person.name.toLowerCase().includes(query))
    .sort((a, b) => collator.compare(a.name, b.name));
  return {
    shown,
    inRooms: shown.filter((person) => !!person.room),
    elsewhere: shown.filter((person) => !person.room),
  };
}
