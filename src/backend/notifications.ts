import { requireClient } from './client.ts';
import { check, quiet, sentence, unwrap } from './errors.ts';
import type { MentionData, NotificationRecord } from './types.ts';

/** How many of the newest notifications are read. */
export const NOTIFICATION_LIMIT = 50;

/** The caller's newest 50 notifications, newest first. */
export const fetchNotifications = sentence(async (): Promise<NotificationRecord[]> => {
  return unwrap(
    await requireClient()
      .from('notifications')
      .select('*')
      .order('created_at', { ascending: false })
      .limit(NOTIFICATION_LIMIT),
  ) as NotificationRecord[];
});

export const markNotificationsRead = quiet(
  async (ids: readonly string[]): Promise<void> => {
    if (ids.length === 0) return;
    check(
      await requireClient()
        .from('notifications')
        .update({ read: true })
        .in('id', [...ids]),
    );
  },
  () => undefined,
);

export const clearNotification = quiet(
  async (id: string): Promise<void> => {
    check(await requireClient().from('notifications').delete().eq('id', id));
  },
  () => undefined,
);

/** Tells each named user that they were mentioned; the backend fills in the author. */
export const notifyMentions = quiet(
  async (userIds: readonly string[], data: MentionData): Promise<void> => {
    if (userIds.length === 0) return;
    const rows = userIds.map((id) => ({ user_id: id, kind: 'mention', data }));
    check(await requireClient().from('notifications').insert(rows));
  },
  () => undefined,
);
