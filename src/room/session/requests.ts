import type { Friendship, NotificationRecord } from '../../backend/types.ts';

/**
 * The notifications without the buddy requests that are gone (withdrawn or
 * declined): the backend deletes those with the request, and the deletion is
 * not on the change feed. Only notifications `held` before the friendships
 * were asked for are judged, so one that arrived meanwhile is kept. Answers
 * the same list when nothing goes.
 */
export function withoutGoneRequests(
  notifications: NotificationRecord[],
  held: ReadonlySet<string>,
  friendships: readonly Friendship[],
): NotificationRecord[] {
  const linked = new Set(friendships.flatMap((f) => [f.requester, f.addressee]));
  const gone = (n: NotificationRecord) =>
    n.kind === 'buddy_request' && held.has(n.id) && !linked.has(n.created_by ?? '');
  return notifications.some(gone) ? notifications.filter((n) => !gone(n)) : notifications;
}
