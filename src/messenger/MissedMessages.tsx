import { Icon } from '../chat/icons.tsx';
import type { UnreadDM } from '../backend/types.ts';
import { formatClock } from '../shared/constants.ts';
import { Badge } from '../chat/Badge.tsx';
import styles from './Messenger.module.css';
import { unreadPreview, unreadTotal, type UnreadPreview } from './missedTexts.ts';
import { Picture } from './Picture.tsx';

export interface MissedMessagesProps {
  unread: readonly UnreadDM[];
  avatarUrl: (path: string | null) => string | undefined;
  /** Offer the button that asks for notification permission. */
  offerAlerts: boolean;
  onOpen: (peer: string) => void;
  onEnableAlerts: () => void;
}

/** "While you were away": one row per partner with unread private messages. */
export function MissedMessages({
  unread,
  avatarUrl,
  offerAlerts,
  onOpen,
  onEnableAlerts,
}: MissedMessagesProps) {
  return (
    <section className={styles.missed} aria-label="Missed messages">
      <div className={styles.missedHeading}>
        <h2>While you were away</h2>
        <Badge text={String(unreadTotal(unread))} color="#f59e0b" />
      </div>
      {unread.map((entry) => {
        const at = Date.parse(entry.last_at);
        return (
          <button
            key={entry.peer_id}
            type="button"
            className={styles.missedRow}
            title={`Open chat with ${entry.peer_name || 'them'}`}
            onClick={() => onOpen(entry.peer_id)}
          >
            <Picture
              name={entry.peer_name}
              color={entry.peer_color || '#9ca3af'}
              src={avatarUrl(entry.peer_avatar)}
              shape="square"
              size={28}
            />
            <span className={styles.missedText}>
              <span className={styles.missedWho}>
                {entry.peer_name || 'Someone'} · {entry.unread} new
              </span>
              <MissedPreview {...unreadPreview(entry)} />
            </span>
            <time className={styles.missedTime} dateTime={entry.last_at}>
              {Number.isFinite(at) ? formatClock(at) : ''}
            </time>
          </button>
        );
      })}
      {offerAlerts && (
        <button type="button" className={styles.alertsButton} onClick={onEnableAlerts}>
          Turn on alerts for new messages
        </button>
      )}
    </section>
  );
}

/** The preview line, its kind drawn as a line icon rather than an emoji. */
function MissedPreview({ mark, text }: UnreadPreview) {
  return (
    <span className={styles.missedPreview}>
      {mark && <Icon name={mark} size={13} />}
      {text}
    </span>
  );
}
