/**
 * Announcements the user dismissed, shared with the room window: a JSON array
 * of ids in device storage, newest last, at most 50.
 */
import type { Announcement } from '../backend/types.ts';

export const HIDDEN_ANNOUNCEMENTS_KEY = 'zabro.hiddenAnnouncements';
export const HIDDEN_ANNOUNCEMENTS_KEPT = 50;

type Store = Pick<Storage, 'getItem' | 'setItem'> | undefined;

/** The dismissed ids; null when the stored list cannot be read. */
function readList(storage: Store): string[] | null {
  try {
    const raw = storage?.getItem(HIDDEN_ANNOUNCEMENTS_KEY);
    if (raw === null || raw === undefined) return storage ? [] : null;
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.map(String) : null;
  } catch {
    return null;
  }
}

export function hiddenAnnouncementIds(storage: Store): string[] {
  return readList(storage) ?? [];
}

/** The first announcement for everywhere that was not dismissed; the list is newest first. */
export function announcementOnShow(
  announcements: readonly Announcement[],
  storage: Store,
): Announcement | null {
  const hidden = new Set(hiddenAnnouncementIds(storage));
  return announcements.find((item) => !item.room && !hidden.has(item.id)) ?? null;
}

/** Adds the id to the stored list, read afresh; an unreadable or unwritable list is left alone. */
export function dismissAnnouncement(storage: Store, id: string): void {
  const list = readList(storage);
  if (!list || !storage) return;
  const next = [...list.filter((item) => item !== id), id].slice(-HIDDEN_ANNOUNCEMENTS_KEPT);
  try {
    storage.setItem(HIDDEN_ANNOUNCEMENTS_KEY, JSON.stringify(next));
  } catch {
    // The banner hides anyway; it may come back in another window.
  }
}
