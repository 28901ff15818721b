import { useEffect, useMemo, useRef, useState } from 'react';
import { desktop } from '../shared/bridges/desktop.ts';
import { Icon } from '../chat/icons.tsx';
import { useThemeStyle } from '../prefs/useThemeStyle.ts';
import { SearchField } from './SearchField.tsx';
import styles from './RoomLists.module.css';
import { pageRoomListBackend, type RoomListBackend } from './ports.ts';
import { byHeadcount, headcountOf, matchRooms } from './rooms.ts';
import { systemTimers, type Timers } from './timers.ts';
import { DIRECTORY_REFRESH_MS, useRoomLists } from './useRoomLists.ts';

export interface RoomDirectoryProps {
  backend?: RoomListBackend;
  timers?: Timers;
}

/** A door, drawn so it shows without an emoji font. */
function DoorMark({ size }: { size: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinejoin="round"
    >
      <path d="M6 21V4.5A1.5 1.5 0 0 1 7.5 3h9A1.5 1.5 0 0 1 18 4.5V21M4 21h16" />
      <circle cx="14.5" cy="12.5" r="1" fill="currentColor" stroke="none" />
    </svg>
  );
}

function PeopleMark() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={20}
      height={20}
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
    >
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3.5 19a5.5 5.5 0 0 1 11 0" />
      <circle cx="17" cy="9" r="2.4" />
      <path d="M15.5 14.2A4.5 4.5 0 0 1 21 18.5" />
    </svg>
  );
}

/** The desktop shell's room directory window: every room, fullest first, each opening its own window. */
export default function RoomDirectory({
  backend = pageRoomListBackend,
  timers = systemTimers,
}: RoomDirectoryProps = {}) {
  const { rooms, counts } = useRoomLists(backend, timers, DIRECTORY_REFRESH_MS);
  const [search, setSearch] = useState('');
  const searchField = useRef<HTMLInputElement>(null);
  const theme = useThemeStyle();
  useEffect(() => searchField.current?.focus(), []);

  const shown = useMemo(
    () => (rooms ? byHeadcount(matchRooms(rooms, search), counts) : null),
    [rooms, counts, search],
  );

  return (
    <main className={styles.directory} style={theme} aria-label="Room directory">
      <header className={styles.directoryHeader}>
        <span className={styles.doorMark}>
          <DoorMark size={28} />
        </span>
        <div className={styles.headerText}>
          <h1>Chat rooms</h1>
          <p>Pick a room. It opens in its own window.</p>
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="Close room directory"
          onClick={() => desktop.closeWindow()}
        >
          <Icon name="x" size={20} />
        </button>
      </header>
      <SearchField
        label="Search rooms and topics"
        value={search}
        onChange={setSearch}
        inputRef={searchField}
        classes={{ row: styles.searchRow, input: styles.search, clear: styles.clear }}
      />
      <div className={styles.listHeading}>
        <h2>All rooms</h2>
        <span aria-label="Rooms shown">{shown === null ? '…' : shown.length}</span>
      </div>
      {shown === null ? (
        <p className={styles.quiet}>Loading rooms…</p>
      ) : shown.length === 0 ? (
        <p className={styles.quiet}>
          {search.trim() ? 'No rooms match that search.' : 'No chat rooms are available yet.'}
        </p>
      ) : (
        <ul className={styles.rooms} aria-label="All rooms">
          {shown.map((room) => {
            const count = headcountOf(counts, room.name);
            return (
              <li key={room.name}>
                <button
                  type="button"
                  className={styles.room}
                  onClick={() => desktop.openRoom(room.name)}
                >
                  <span className={styles.people}>
                    <PeopleMark />
                  </span>
                  <span className={styles.roomText}>
                    <strong>
                      {room.name}
                      {room.isPrivate && (
                        <span className={styles.lock} role="img" aria-label="invite only">
                          <Icon name="lock" size={13} />
                        </span>
                      )}
                    </strong>
                    <span className={styles.topic}>{room.topic || 'Come say hello'}</span>
                    {count > 0 && (
                      <span className={styles.here}>
                        <span className={styles.greenDot} aria-hidden="true" />
                        {count} here
                      </span>
                    )}
                  </span>
                  <span className={styles.join}>
                    Join <DoorMark size={15} />
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <footer className={styles.footer}>
        Rooms open separately. Minimize Messenger whenever you like.
      </footer>
    </main>
  );
}
