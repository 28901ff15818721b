/*
 * Draws the header above a room's chat from props alone: the room's mark, name, topic and
 * connection state on one side, its buttons on the other. The width decides how the mark is drawn,
 * the room record supplies privacy, topic and slow mode, and the show flags decide which optional
 * buttons exist. Each button only calls its callback, so opening dialogs or joining calls is left
 * to the parent.
 */
import type { RoomInfo } from '../../backend/types.ts';
import { WindowIcon } from './icons.tsx';
import { BREAKPOINTS } from './rules.ts';
import styles from './TopBar.module.css';

export interface TopBarProps {
  room: string;
  /**
   * May be undefined, when no record for the room is at hand. The bar then draws it as a public
   * room with the default topic and slow mode off.
   */
  info: RoomInfo | undefined;
  /**
   * Compared with the compact breakpoint only; the drawer button follows its own flag, not this
   * number.
   */
  width: number;
  /** The drawer button is there (below 768 px in the browser). */
  drawer: boolean;
  /** Some conversation has unread messages: the drawer button carries a dot. */
  unreadDot: boolean;
  /**
   * Not drawn while connecting is true, so an outdated count is not presented as current.
   */
  onlineCount: number;
  /** The realtime connection is down (or not up yet): "connecting…" instead of the count. */
  connecting: boolean;
  /**
   * The badge appears only above 0 and prints the number as it is, without a cap.
   */
  notificationsUnread: number;
  /**
   * A false flag leaves the button out entirely instead of disabling it. The bar does not look at
   * roles itself, so the caller must have settled what this user may do.
   */
  show: { invite: boolean; slowMode: boolean; remove: boolean };
  /**
   * Disables both the voice and the video button but keeps them in place, so the row does not
   * shift when a call starts or ends.
   */
  inCall: boolean;
  onDrawer: () => void;
  onNotifications: () => void;
  onAppearance: () => void;
  onInvite: () => void;
  onSlowMode: () => void;
  onDelete: () => void;
  onVoice: () => void;
  onVideo: () => void;
}

/** The room's name, topic and online count over the room's buttons. */
export function TopBar(props: TopBarProps) {
  const { room, info, width, show } = props;
  // Picks the lock over the hash mark, and the tag "private" over "room".
  const locked = !!info?.isPrivate;
  // A width equal to the breakpoint already counts as wide. Wide bars show a separate large mark
  // and the tag; narrower ones drop the tag and put a small mark inside the heading.
  const wide = width >= BREAKPOINTS.compact;
  // Zero means off. With 30 the button gets data-on and the title "slow mode: 30s"; with 0 the
  // attribute becomes undefined, so React leaves it out, and the title is plain "slow mode".
  const slow = info?.slowSeconds ?? 0;
  return (
    <header className={styles.bar} data-testid="top-bar">
      {props.drawer && (
        <button
          type="button"
          className={styles.drawerButton}
          aria-label="Open rooms and members"
          onClick={props.onDrawer}
        >
          <WindowIcon name="menu" />
          {props.unreadDot && <span className={styles.redDot} data-testid="unread-dot" />}
        </button>
      )}
      {wide && (
        <span className={styles.mark} aria-hidden="true">
          <WindowIcon name={locked ? 'lock' : 'hash'} />
        </span>
      )}
      <div className={styles.heading}>
        <h1 className={styles.title}>
          {!wide && (
            <span className={styles.smallMark} aria-hidden="true">
              {locked ? <WindowIcon name="lock" size={14} /> : '#'}
            </span>
          )}
          <span className={styles.name}>{room}</span>
          {wide && <span className={styles.tag}>{locked ? 'private' : 'room'}</span>}
        </h1>
        <p className={styles.subtitle}>
          <span className={styles.topic}>{info?.topic || 'A Zabro community room'}</span>
          <span className={styles.sep} aria-hidden="true">
            ·
          </span>
          {props.connecting ? (
            <span className={styles.online} role="status" data-testid="connecting">
              <span className={styles.amberDot} aria-hidden="true" />
              connecting…
            </span>
          ) : (
            <span className={styles.online}>
              <span className={styles.greenDot} aria-hidden="true" />
              {props.onlineCount} online
            </span>
          )}
        </p>
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.button}
          aria-label="Notifications"
          title="notifications"
          onClick={props.onNotifications}
        >
          <WindowIcon name="bell" />
          {props.notificationsUnread > 0 && (
            <span className={styles.badge} data-testid="notifications-badge">
              {props.notificationsUnread}
            </span>
          )}
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label="Appearance"
          title="theme & appearance"
          onClick={props.onAppearance}
        >
          <WindowIcon name="palette" />
        </button>
        {show.invite && (
          <button
            type="button"
            className={styles.button}
            aria-label="Invite people"
            title="invite people"
            onClick={props.onInvite}
          >
            <WindowIcon name="invite" />
          </button>
        )}
        {show.slowMode && (
          <button
            type="button"
            className={styles.button}
            data-on={slow > 0 || undefined}
            aria-label="Slow mode"
            title={slow > 0 ? `slow mode: ${slow}s` : 'slow mode'}
            onClick={props.onSlowMode}
          >
            <WindowIcon name="clock" />
          </button>
        )}
        {show.remove && (
          <button
            type="button"
            className={`${styles.button} ${styles.danger}`}
            aria-label={`Delete #${room}`}
            title="delete this room"
            onClick={props.onDelete}
          >
            <WindowIcon name="trash" />
          </button>
        )}
        <button
          type="button"
          className={styles.button}
          aria-label="Join voice chat"
          title="voice chat"
          disabled={props.inCall}
          onClick={props.onVoice}
        >
          <WindowIcon name="mic" />
        </button>
        <button
          type="button"
          className={styles.button}
          aria-label="Start video chat"
          title="video chat"
          disabled={props.inCall}
          onClick={props.onVideo}
        >
          <WindowIcon name="video" />
        </button>
      </div>
    </header>
  );
}
