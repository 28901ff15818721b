/** Room lists ordered by how many people are in each room right now. */
import type { PresenceSession, RoomInfo } from '../backend/types.ts';
import { normalizeMode } from './status.ts';

export type Headcount = ReadonlyMap<string, number>;

/** People per room from fresh presence rows; a person counts once per room, invisible people not at all. */
export function roomHeadcount(
  rows: ReadonlyArray<Pick<PresenceSession, 'room' | 'mode' | 'user_id'>>,
): Headcount {
  const people = new Map<string, Set<string>>();
  for (const row of rows) {
    if (!row.room || normalizeMode(row.mode) === 'invisible') continue;
    let set = people.get(row.room);
    if (!set) people.set(row.room, (set = new Set()));
    set.add(row.user_id);
  }
  return new Map([...people].map(([room, set]) => [room, set.size]));
}

export function headcountOf(counts: Headcount, room: string): number {
  return counts.get(room) ?? 0;
}

/** Fullest rooms first; equal counts keep the given (oldest first) order. */
export function byHeadcount<R extends Pick<RoomInfo, 'name'>>(
  rooms: readonly R[],
  counts: Headcount,
): R[] {
  return rooms
    .map((room, index) => ({ room, index, count: headcountOf(counts, room.name) }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .map((entry) => entry.room);
}

/** Rooms whose name, a space and topic contain the trimmed search text, letter case ignored. */
export function matchRooms<R extends Pick<RoomInfo, 'name' | 'topic'>>(
  rooms: readonly R[],
  search: string,
): R[] {
  const query = search.trim().toLowerCase();
  if (!query) return [...rooms];
  return rooms.filter((room) => `${room.name} ${room.topic ?? ''}`.toLowerCase().includes(query));
}
