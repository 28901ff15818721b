import { pageClient, requireClient } from './client.ts';
import { channelName } from './conventions.ts';
import { quiet, unwrap } from './errors.ts';
import type { Announcement } from './types.ts';

export const ANNOUNCEMENT_LIMIT = 20;

/** True while an announcement has no end or its end lies ahead by the device clock. */
export function announcementIsCurrent(
  announcement: Announcement,
  now: number = Date.now(),
): boolean {
  if (!announcement.expires_at) return true;
  return Date.parse(announcement.expires_at) > now;
}

/** The newest announcements the caller may read that have not expired, newest first. */
export const fetchAnnouncements = quiet(
  async (): Promise<Announcement[]> => {
    const rows = unwrap(
      await requireClient()
        .from('announcements')
        .select('id, room, body, at, expires_at')
        .order('at', { ascending: false })
        .limit(ANNOUNCEMENT_LIMIT),
    );
    const now = Date.now();
    return rows.filter((row) => announcementIsCurrent(row, now));
  },
  () => [],
);

/** Calls `onChange` whenever announcements are added, changed or removed. Answers the stop operation. */
export function watchAnnouncements(onChange: () => void): () => void {
  const client = pageClient();
  if (!client) return () => undefined;
  const channel = client
    .channel(channelName('announcements'))
    .on('postgres_changes', { event: '*', schema: 'public', table: 'announcements' }, () =>
      onChange(),
    )
    .subscribe();
  return () => {
    void client.removeChannel(channel);
  };
}
