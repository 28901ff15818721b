/** Who is talking live in room voice chats, from the lobby's `talk` notices. */

/** The lobby broadcast `talk`. */
export interface TalkNotice {
  id: string;
  room: string;
  name: string;
  color: string;
  /** True while talking, false when stopping. */
  on: boolean;
}

export interface TalkEntry {
  room: string;
  name: string;
  color: string;
  /** When the last notice arrived (ms). */
  at: number;
}

/** User id → entry, in the order the talkers first showed up. */
export type TalkList = ReadonlyMap<string, TalkEntry>;

export const TALK_EVERY_MS = 4000;
export const TALK_SWEEP_EVERY_MS = 3000;
export const TALK_EXPIRES_MS = 11_000;

/** A notice of someone else applied to the list; the name and colour of a known profile win. */
export function applyTalk(
  list: TalkList,
  notice: TalkNotice,
  now: number,
  known?: { name: string; color: string },
): TalkList {
  const next = new Map(list);
  if (!notice.on) {
    next.delete(notice.id);
    return next;
  }
  next.set(notice.id, {
    room: notice.room,
    name: known?.name ?? notice.name,
    color: known?.color ?? notice.color,
    at: now,
  });
  return next;
}

/** The list without entries whose last notice is more than 11 s old; the same list when none are. */
export function expireTalk(list: TalkList, now: number): TalkList {
  let next: Map<string, TalkEntry> | null = null;
  for (const [id, entry] of list) {
    if (now - entry.at > TALK_EXPIRES_MS) {
      next ??= new Map(list);
      next.delete(id);
    }
  }
  return next ?? list;
}

/** Ids of everyone talking in a room, in list order. */
export function talkersIn(list: TalkList, room: string): string[] {
  return [...list].filter(([, entry]) => entry.room === room).map(([id]) => id);
}

/**
 * The toast for talkers who were not talking in the room at the last check,
 * or null when there are none: the first one's name, then " +{n}" for the rest.
 */
export function newTalkersToast(
  list: TalkList,
  room: string,
  before: ReadonlySet<string>,
): string | null {
  const fresh = talkersIn(list, room).filter((id) => !before.has(id));
  if (fresh.length === 0) return null;
  const first = list.get(fresh[0]!)!;
  const more = fresh.length > 1 ? ` +${fresh.length - 1}` : '';
  return `🎙 ${first.name}${more} is talking live in #${room} — tap Listen to join`;
}
