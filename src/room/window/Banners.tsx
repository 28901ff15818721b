/** The banners between the top bar and the feed: pinned message, live talk, announcements. */
import type { Announcement, ChatMessage } from '../../backend/types.ts';
import { WindowIcon } from './icons.tsx';
import { shortText, talkingLine } from './rules.ts';
import styles from './Banners.module.css';

/**
 * The pinned text is itself the button that calls `onShow`, and unpinning is a separate button
 * next to it. The bar holds no state, so it stays on screen until the parent stops rendering it,
 * whatever either callback does.
 */
export function PinnedBar({
  message,
  canUnpin,
  onShow,
  onUnpin,
}: {
  message: ChatMessage;
  /**
   * When false the unpin button is not rendered at all, rather than shown disabled. `ChatTop`
   * passes the viewer's `roomModerator` role here.
   */
  canUnpin: boolean;
  onShow: () => void;
  onUnpin: () => void;
}) {
  return (
    <div className={styles.pinned} data-testid="pinned-bar">
      <span className={styles.pinMark} aria-hidden="true">
        <WindowIcon name="pin" size={15} />
      </span>
      <span className={styles.pinLabel}>pinned:</span>
      <button type="button" className={styles.pinText} onClick={onShow}>
        {shortText(message, 'attachment')}
      </button>
      {canUnpin && (
        <button type="button" className={styles.close} aria-label="Unpin" onClick={onUnpin}>
          <WindowIcon name="close" size={14} />
        </button>
      )}
    </div>
  );
}

/**
 * There is no guard for an empty list here: `ChatTop` renders the banner only when `names` has at
 * least one entry and the user is not in a call.
 */
export function LiveTalkBanner({ names, onListen }: { names: string[]; onListen: () => void }) {
  return (
    <div className={styles.live} data-testid="live-talk">
      <span className={styles.liveTag}>Live</span>
      <span className={styles.liveText}>{talkingLine(names)}</span>
      <button type="button" className={styles.listen} onClick={onListen}>
        Listen
      </button>
    </div>
  );
}

/**
 * Keeps no dismissed flag of its own: `onDismiss` only reports the click, and the banner goes once
 * `ChatMain` leaves the announcement out of its list.
 */
export function AnnouncementBanner({
  announcement,
  onDismiss,
}: {
  announcement: Announcement;
  onDismiss: () => void;
}) {
  return (
    <div className={styles.announcement} data-testid="announcement">
      <span className={styles.announceTag}>Announcement</span>
      <p className={styles.body}>{announcement.body}</p>
      <button
        type="button"
        className={styles.close}
        aria-label="Dismiss announcement"
        onClick={onDismiss}
      >
        <WindowIcon name="close" size={14} />
      </button>
    </div>
  );
}
