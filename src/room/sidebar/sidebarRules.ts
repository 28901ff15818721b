/** The sidebar's orderings and the lines it writes under people's names. */
import type { Member, RoomInfo } from '../../backend/types.ts';

/** Favourites first, then by people count, highest first; ties keep the list's order. */
export function orderRooms(
  rooms: readonly RoomInfo[],
  favourites: readonly string[],
  peopleIn: (room: string) => number,
): RoomInfo[] {
  return rooms
    .map((room, index) => ({
      room,
      index,
      fav: favourites.includes(room.name) ? 1 : 0,
      people: peopleIn(room.name),
    }))
    .sort((a, b) => b.fav - a.fav || b.people - a.people || a.index - b.index)
    .map((entry) => entry.room);
}

/** Under a member's name in the sidebar (drawn with a microphone mark while in a call). */
export function memberLine(m: Member & { guest: boolean }): string {
  if (m.statusText) return m.statusText;
  if (m.inVoice) return 'in a call';
  return m.guest ? 'guest' : 'member';
}

export type BuddyTone = 'busy' | 'away' | 'online' | null;

/** Under a buddy's name: their status text or mode word with its dot, or "offline". */
export function buddyLine(m: Member): { text: string; tone: BuddyTone } {
  if (m.status === 'offline') return { text: 'offline', tone: null };
  const tone: BuddyTone = m.mode === 'busy' ? 'busy' : m.mode === 'away' ? 'away' : 'online';
  return { text: m.statusText || tone, tone };
}

export const RAIL_WIDTH = 1240;
