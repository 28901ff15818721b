import { useMemo } from 'react';
import { Icon } from '../chat/icons.tsx';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';
import styles from './RoomLists.module.css';
import { pageRoomListBackend, type RoomListBackend } from './ports.ts';
import { byHeadcount, headcountOf } from './rooms.ts';
import { systemTimers, type Timers } from './timers.ts';
import { useRoomLists } from './useRoomLists.ts';

export interface RoomBrowserProps {
  onClose: () => void;
  onEnter: (room: string) => void;
  backend?: RoomListBackend;
  timers?: Timers;
}

/** Every room over the Messenger window, fullest first; loaded afresh each time it opens. */
export function RoomBrowser({
  onClose,
  onEnter,
  backend = pageRoomListBackend,
  timers = systemTimers,
}: RoomBrowserProps) {
  const { rooms, counts } = useRoomLists(backend, timers);
  const ordered = useMemo(() => (rooms ? byHeadcount(rooms, counts) : null), [rooms, counts]);
  const dialogRef = useDialogFocus<HTMLDivElement>({ onEscape: onClose });
  return (
    <div className={styles.backdrop} onClick={onClose}>
      <div
        ref={dialogRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="Browse rooms"
        onClick={(event) => event.stopPropagation()}
      >
        <header className={styles.cardHeader}>
          <h2>Browse rooms</h2>
          <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
            <Icon name="x" size={20} />
          </button>
        </header>
        {ordered === null ? (
          <p className={styles.quiet}>loading rooms…</p>
        ) : ordered.length === 0 ? (
          <p className={styles.quiet}>no rooms yet.</p>
        ) : (
          <ul className={styles.rooms}>
            {ordered.map((room) => {
              const count = headcountOf(counts, room.name);
              return (
                <li key={room.name}>
                  <button type="button" className={styles.room} onClick={() => onEnter(room.name)}>
                    <span className={styles.door}>
                      <Icon name="door" size={20} />
                    </span>
                    <span className={styles.roomText}>
                      <strong>#{room.name}</strong>
                      {room.topic && <span className={styles.topic}>{room.topic}</span>}
                      {count > 0 && (
                        <span className={styles.here}>
                          <span className={styles.greenDot} aria-hidden="true" />
                          {count} here
                        </span>
                      )}
                    </span>
                    <span className={styles.join}>Join →</span>
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
