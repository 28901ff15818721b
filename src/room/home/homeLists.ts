/** What the home view lists: matching rooms, favourites, buddies by presence, a person's line. */
import type { Member, RoomInfo } from '../../backend/types.ts';
import { countryFlag } from '../../chat/addresses.ts';

/**
 * Rooms whose name holds the query (trimmed, lower case) as stored, or whose
 * topic in lower case holds it; all rooms for an empty query. List order kept.
 */
export function matchRooms(rooms: readonly RoomInfo[], search: string): RoomInfo[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...rooms];
  return rooms.filter(
    (room) => room.name.includes(query) || room.topic.toLowerCase().includes(query),
  );
}

/** The favourites that are still in the room list, in the list's order. */
export function favouriteRooms(rooms: readonly RoomInfo[], favourites: readonly string[]) {
  const wanted = new Set(favourites);
  return rooms.filter((room) => wanted.has(room.name));
}

/** Buddies who are present and visible, then the rest; each group in list order. */
export function splitBuddies<T extends Pick<Member, 'status'>>(buddies: readonly T[]) {
  return {
    online: buddies.filter((b) => b.status !== 'offline'),
    offline: buddies.filter((b) => b.status === 'offline'),
  };
}

/** The line under a person's name in the home lists. */
export function personLine(
  person: Pick<Member, 'status' | 'statusText' | 'location' | 'countryCode' | 'mode'>,
): string {
  if (person.status === 'offline') return 'offline';
  if (person.statusText) return person.statusText;
  if (person.location) {
    return [countryFlag(person.countryCode), person.location].filter(Boolean).join(' ');
  }
  return person.mode ?? 'online';
}
