/** The words of the missed-message summary and of the system notifications it raises. */
import type { MessageRecord, UnreadDM } from '../backend/types.ts';

export interface AlertText {
  title: string;
  body: string;
  /** The user whose private chat a click opens. */
  target: string;
}

export function unreadTotal(unread: readonly UnreadDM[]): number {
  return unread.reduce((sum, entry) => sum + (Number(entry.unread) || 0), 0);
}

/** The summary raised once per window when there are unread private messages at start. */
export function awayAlert(unread: readonly UnreadDM[]): AlertText | null {
  const total = unreadTotal(unread);
  if (total <= 0 || unread.length === 0) return null;
  const names = unread
    .slice(0, 3)
    .map((entry) => entry.peer_name || 'someone')
    .join(', ');
  return {
    title: `${total} new message${total === 1 ? '' : 's'} while you were away`,
    body: `From ${names}${unread.length > 3 ? ' and others' : ''}`,
    target: unread[0]!.peer_id,
  };
}

export const NOTIFICATION_BODY_LIMIT = 120;

/** The alert for one new private message from someone with an unread entry. */
export function messageAlert(
  row: Pick<MessageRecord, 'sender' | 'kind' | 'body'>,
  entry: Pick<UnreadDM, 'peer_name'>,
): AlertText {
  let body: string;
  if (row.kind === 'voice') body = '🎤 Voice note';
  else if (row.kind === 'link') body = row.body ? `📷 ${row.body}` : '🔗 Link';
  else
    body = Array.from(row.body ?? '')
      .slice(0, NOTIFICATION_BODY_LIMIT)
      .join('');
  return { title: entry.peer_name || 'New message', body, target: row.sender };
}

/** The preview line of one missed-message row: a mark drawn before the text, and the text. */
export interface UnreadPreview {
  mark: 'mic' | 'photo' | 'link' | null;
  text: string;
}

export function unreadPreview(entry: Pick<UnreadDM, 'last_kind' | 'last_body'>): UnreadPreview {
  if (entry.last_kind === 'voice') return { mark: 'mic', text: 'Voice note' };
  if (entry.last_kind === 'link') {
    return entry.last_body
      ? { mark: 'photo', text: entry.last_body }
      : { mark: 'link', text: 'Link' };
  }
  return { mark: null, text: entry.last_body ?? '' };
}
