/*
 * Draws one room in the sidebar list from props alone, with a main button that opens the room and
 * a star that toggles the favourite. Counts, talkers and ownership are worked out by the parent.
 */
import type { RoomInfo } from '../../backend/types.ts';
import { WindowIcon } from '../window/icons.tsx';
import styles from './Sidebar.module.css';

export interface RoomEntryProps {
  room: RoomInfo;
  active: boolean;
  /**
   * Adds the "yours" mark; the lock icon depends on room.isPrivate instead, so a room can have
   * either without the other.
   */
  mine: boolean;
  favourite: boolean;
  /** Names talking live in the room's voice chat. */
  talkers: readonly string[];
  /**
   * Zero draws no badge, and the same holds for people.
   */
  unread: number;
  people: number;
  onOpen: () => void;
  onFavourite: () => void;
}

/**
 * The two buttons are siblings because HTML does not allow a button inside a button; a click on
 * the star therefore does not also open the room.
 */
export function RoomEntry(props: RoomEntryProps) {
  const { room } = props;
  // Flags become undefined when false, so React leaves the attribute out; a plain false would be
  // written as data-active="false" and still match a selector for the attribute. The counts are
  // compared with 0 because React would print a bare 0.
  return (
    <li className={styles.room} data-active={props.active || undefined} data-testid="room-entry">
      <button
        type="button"
        className={styles.roomMain}
        aria-current={props.active ? 'true' : undefined}
        onClick={props.onOpen}
      >
        <span className={styles.roomMark} aria-hidden="true">
          <WindowIcon name={room.isPrivate ? 'lock' : 'hash'} size={14} />
        </span>
        <span className={styles.roomName}>{room.name}</span>
        {props.mine && <span className={styles.yours}>yours</span>}
        <span className={styles.roomMarks}>
          {props.talkers.length > 0 && (
            <span
              className={styles.liveTag}
              title={`live voice talk — ${props.talkers.join(', ')}`}
            >
              live
            </span>
          )}
          {props.unread > 0 && (
            <span className={styles.count} data-testid="room-unread">
              {props.unread}
            </span>
          )}
          {props.people > 0 && (
            <span
              className={styles.people}
              data-testid="room-people"
              title={`${props.people} here`}
            >
              <WindowIcon name="person" size={12} />
              {props.people}
              <span className={styles.hiddenWords}> here</span>
            </span>
          )}
        </span>
      </button>
      <button
        type="button"
        className={styles.star}
        data-favourite={props.favourite || undefined}
        aria-label={props.favourite ? 'Unfavourite' : 'Favourite'}
        title="favourite"
        onClick={props.onFavourite}
      >
        <WindowIcon name="star" size={14} filled={props.favourite} />
      </button>
    </li>
  );
}
