/*
 * Draws the bar above a demo conversation from one room record and three flags, and keeps no state
 * of its own. Each press goes straight to a callback from the parent, so what a button leads to is
 * decided outside. The drawer button and the delete button are left out when they do not apply,
 * while the two call buttons stay in place and are disabled during a call.
 */
import type { RoomInfo } from '../backend/types.ts';
import { DemoIcon } from './demoIcons.tsx';
import styles from './DemoRoom.module.css';

export interface DemoTopBarProps {
  room: RoomInfo;
  /** Below 768 px: the drawer button is shown. */
  drawer: boolean;
  /**
   * Has no effect unless `drawer` is true as well, because the dot is drawn inside the drawer
   * button.
   */
  unreadDot: boolean;
  inCall: boolean;
  onDrawer: () => void;
  /**
   * Its button is rendered just for rooms whose owner is 'me', the same test
   * `DemoSession.deleteRoom` makes before it removes a room.
   */
  onDelete: () => void;
  onVoice: () => void;
  onVideo: () => void;
}

/** The people count with the device locale's digit grouping (1204 → "1,204" in English). */
export const peopleCount = (people: number) => people.toLocaleString();

/** The room's name, topic and people count over its buttons. */
export function DemoTopBar({ room, drawer, unreadDot, inCall, ...on }: DemoTopBarProps) {
  // `on` holds the four callbacks because the other props are destructured by name; a new prop
  // that is not a callback would end up in it unless it is named too.
  return (
    <header className={styles.topBar} data-testid="top-bar">
      {drawer && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Open rooms and members"
          onClick={on.onDrawer}
        >
          <DemoIcon name="menu" />
          {unreadDot && <span className={styles.redDot} data-testid="unread-dot" />}
        </button>
      )}
      <div className={styles.heading}>
        <h1 className={styles.roomName}>
          <DemoIcon name={room.isPrivate ? 'lock' : 'hash'} size={16} />
          {room.name}
        </h1>
        <p className={styles.topic}>
          <span>{room.topic}</span>
          <span aria-hidden="true"> · </span>
          <span className={styles.people} data-testid="people-count">
            <DemoIcon name="people" size={13} />
            {peopleCount(room.people)}
          </span>
        </p>
      </div>
      <div className={styles.barButtons}>
        {room.owner === 'me' && (
          <button
            type="button"
            className={`${styles.iconButton} ${styles.danger}`}
            aria-label={`Delete #${room.name}`}
            title="delete this room"
            onClick={on.onDelete}
          >
            <DemoIcon name="trash" />
          </button>
        )}
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Join voice chat"
          title="voice call"
          disabled={inCall}
          onClick={on.onVoice}
        >
          <DemoIcon name="mic" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Start video chat"
          title="video call"
          disabled={inCall}
          onClick={on.onVideo}
        >
          <DemoIcon name="video" />
        </button>
      </div>
    </header>
  );
}
