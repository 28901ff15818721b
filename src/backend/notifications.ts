import { requireClient } from './client.ts';
import { check, quiet, sentence, unwrap } from './errors.ts';
import type { Json } from './databaseTypes.ts';
import type { MentionData, NotificationRecord } from './types.ts';

/** How many of the newest notifications are read. */
export const NOTIFICATION_LIMIT = 50;

/** The text fields of a notification's free-form `data`; anything else is left out. */
export function notificationData(data: Json): Partial<MentionData> | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const picked: Partial<MentionData> = {};
  for (const field of ['room', 'from', 'text'] as const) {
    const value = data[field];
    if (typeof value === 'string') picked[field] = value;
  }
  return picked;
}

/** The caller's newest 50 notifications, newest first. */
export const fetchNotifications = sentence(async (): Promise<NotificationRecord[]> => {
  const rows = unwrap(
    await requireClient()
      .from('notifications')
      .select('*')
      .order('created_at', { ascending: false })
      .limit(NOTIFICATION_LIMIT),
  );
  return rows.map((row) => ({ ...row, data: notificationData(row.data) }));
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
    const rows = userIds.map((id) => ({ user_id: id, kind: 'mention' as const, data }));
    check(await requireClient().from('notifications').insert(rows));
  },
  () => undefined,
);
