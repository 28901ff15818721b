/**
 * The Rooms tab: create official rooms, and one card per room to take it over,
 * clear it, delete it or change its topic, invite-only flag and slow mode.
 */
import { useState } from 'react';
import type { AdminUser } from '../backend/adminTypes.ts';
import type { RoomInfo } from '../backend/types.ts';
import { AdminIcon } from './icons.tsx';
import type { AdminBackend, RunStaffAction } from './ports.ts';
import {
  clearRoom,
  clearRoomQuestion,
  deleteRoomQuestion,
  isEdited,
  normaliseRoomName,
  ownerText,
  ROOM_TOPIC_MAX,
  roomsByName,
  shownSettings,
  SLOW_CHOICES,
  slowChoiceOf,
  type RoomSettings,
} from './roomRules.ts';
import shared from './AdminDashboard.module.css';
import styles from './Settings.module.css';

export interface RoomsTabProps {
  rooms: readonly RoomInfo[];
  /**
   * Looked up to turn a room's owner id into a name on its card.
   */
  users: readonly AdminUser[];
  /**
   * Compared with each room's owner id; a match hides "Take over", since the room is already one's
   * own.
   */
  ownId: string;
  /**
   * Matched against "clear:" plus the room name to disable that room's Clear button while its
   * messages are being deleted.
   */
  busyKey: string;
  notify: (text: string) => void;
  /** Deletes the room for good and reports it; not awaited. */
  closeRoom: (name: string) => void;
  /**
   * Called after a change made through the runner has settled, so that the owner of the room list
   * can refresh it.
   */
  roomsChanged: () => void;
  runStaffAction: RunStaffAction;
  backend: AdminBackend;
  confirm: (question: string) => boolean;
}

/**
 * Holds the text typed so far and the unsaved edits; the rooms themselves come from the props.
 * Backend changes go through run, while deletion is handed to closeRoom.
 */
export function RoomsTab(props: RoomsTabProps) {
  const { backend } = props;
  // Stored already normalised, so the field shows exactly the name that will be created. Create
  // stays disabled below two characters.
  const [newName, setNewName] = useState('');
  // Cut to ROOM_TOPIC_MAX in the change handler as well as by the field's maxLength, so the stored
  // value keeps the limit however the text arrives.
  const [newTopic, setNewTopic] = useState('');
  const [newPrivate, setNewPrivate] = useState(false);
  // Unsaved settings by room name. A missing entry means the card shows the room's own values. An
  // entry holds all the settings, not just the changed one, and the map is replaced on each
  // change, never altered in place.
  const [edits, setEdits] = useState<ReadonlyMap<string, RoomSettings>>(new Map());

  // Waits for the runner before calling roomsChanged; refreshing earlier could read the rooms as
  // they were before the change. If the runner's promise rejects, the refresh is skipped.
  const run = async (key: string, action: () => Promise<unknown>, success: string) => {
    await props.runStaffAction(key, action, success);
    props.roomsChanged();
  };

  // The fields are emptied after run has finished, so they keep their text while the request is
  // under way.
  const create = async () => {
    // Captured together so that the request and the notice speak of the same room, whatever is
    // typed in the meantime.
    const [name, topic, isPrivate] = [newName, newTopic, newPrivate];
    await run(
      'create-room',
      () => backend.adminCreateRoom(name, topic, isPrivate),
      `#${name} created`,
    );
    setNewName('');
    setNewTopic('');
    setNewPrivate(false);
  };

  // Merges one changed field over what the card currently shows. For a room with topic "chat" and
  // 10 seconds, ticking "Invite only" stores "chat", true and 10; a later topic change builds on
  // that entry and keeps the tick.
  const edit = (room: RoomInfo, change: Partial<RoomSettings>) =>
    setEdits((all) => {
      // React skips the update when it gets the same object back, so the change is made on a copy.
      const next = new Map(all);
      // Reads the pending entry from the updater's argument, not from the rendered state, so two
      // quick edits to one room both survive.
      next.set(room.name, { ...shownSettings(room, all.get(room.name)), ...change });
      return next;
    });

  // Without an entry the card falls back to the values in the room passed in, so saved changes
  // appear once the parent supplies the updated room.
  const dropEdit = (name: string) =>
    setEdits((all) => {
      const next = new Map(all);
      next.delete(name);
      return next;
    });

  // Sends the complete settings, not a difference. A slow mode that the list cannot offer, such as
  // 10 seconds, therefore goes back unchanged unless another choice was picked.
  const save = async (room: RoomInfo) => {
    // Worked out before the request starts, so edits made while it runs do not alter what is sent.
    const shown = shownSettings(room, edits.get(room.name));
    await run(
      `edit:${room.name}`,
      () => backend.adminUpdateRoom(room.name, shown),
      `#${room.name} updated`,
    );
    // Dropped after run, not before, so the card does not jump back to the old values while the
    // request is still running.
    dropEdit(room.name);
  };

  // Sorted for display on every render. The cards use the room name as their key, so a card keeps
  // its fields when the order changes.
  const rooms = roomsByName(props.rooms);

  return (
    <div className={styles.tab}>
      <section className={shared.panel} aria-labelledby="admin-rooms-create">
        <h3 id="admin-rooms-create">Create an official room</h3>
        <div className={styles.row}>
          <input
            className={styles.field}
            aria-label="Room name"
            placeholder="room-name"
            value={newName}
            onChange={(event) => setNewName(normaliseRoomName(event.target.value))}
          />
          <input
            className={`${styles.field} ${styles.wide}`}
            aria-label="Topic"
            placeholder="Topic"
            maxLength={ROOM_TOPIC_MAX}
            value={newTopic}
            onChange={(event) => setNewTopic(event.target.value.slice(0, ROOM_TOPIC_MAX))}
          />
          <label className={styles.row}>
            <input
              type="checkbox"
              checked={newPrivate}
              onChange={(event) => setNewPrivate(event.target.checked)}
            />
            Invite only
          </label>
          <button
            type="button"
            className={shared.primary}
            disabled={newName.length < 2}
            onClick={() => void create()}
          >
            Create
          </button>
        </div>
      </section>

      {rooms.length === 0 ? (
        <p className={styles.muted}>No rooms.</p>
      ) : (
        <ul className={styles.list} aria-label="Rooms">
          {rooms.map((room) => {
            // Undefined for a room nobody has edited; the two helpers below accept that.
            const pending = edits.get(room.name);
            const shown = shownSettings(room, pending);
            // Compares values, so typing a character and deleting it again disables Save even
            // though an entry remains in the map.
            const edited = isEdited(room, pending);
            return (
              <li key={room.name} className={styles.card} aria-label={`#${room.name}`}>
                <div className={styles.row}>
                  <span className={styles.name}>
                    <AdminIcon name={room.isPrivate ? 'lock' : 'hash'} />#{room.name}
                  </span>
                  <span className={styles.meta}>owner: {ownerText(room, props.users)}</span>
                  <span className={styles.grow} />
                  {room.ownerId !== props.ownId && (
                    <button
                      type="button"
                      className={styles.small}
                      title="Take ownership"
                      onClick={() =>
                        void run(
                          `own:${room.name}`,
                          () => backend.adminTransferRoom(room.name, null),
                          `you now own #${room.name}`,
                        )
                      }
                    >
                      <AdminIcon name="crown" />
                      Take over
                    </button>
                  )}
                  <button
                    type="button"
                    className={styles.small}
                    disabled={props.busyKey === `clear:${room.name}`}
                    onClick={() => {
                      // Answering no returns before the runner is involved, so neither a deletion
                      // nor a refresh is started.
                      if (!props.confirm(clearRoomQuestion(room.name))) return;
                      // Uses the same key that the button's disabled check looks for, which is
                      // what blocks a second click during the deletion.
                      void run(
                        `clear:${room.name}`,
                        () => clearRoom(backend, room.name),
                        `#${room.name} cleared`,
                      );
                    }}
                  >
                    Clear
                  </button>
                  <button
                    type="button"
                    className={`${styles.small} ${styles.redText}`}
                    onClick={() => {
                      if (!props.confirm(deleteRoomQuestion(room.name))) return;
                      // Goes to the parent directly instead of through run, so neither a busy key
                      // nor roomsChanged is involved here.
                      props.closeRoom(room.name);
                      props.notify(`#${room.name} deleted`);
                    }}
                  >
                    Delete
                  </button>
                </div>
                <div className={styles.row}>
                  <input
                    className={`${styles.field} ${styles.wide}`}
                    aria-label={`Topic of #${room.name}`}
                    placeholder="Topic"
                    maxLength={ROOM_TOPIC_MAX}
                    value={shown.topic}
                    onChange={(event) =>
                      edit(room, { topic: event.target.value.slice(0, ROOM_TOPIC_MAX) })
                    }
                  />
                  <label className={styles.row}>
                    <input
                      type="checkbox"
                      checked={shown.isPrivate}
                      onChange={(event) => edit(room, { isPrivate: event.target.checked })}
                    />
                    Invite only
                  </label>
                  <select
                    className={styles.field}
                    aria-label="Slow mode"
                    value={slowChoiceOf(shown.slowSeconds)}
                    onChange={(event) => edit(room, { slowSeconds: Number(event.target.value) })}
                  >
                    {SLOW_CHOICES.map((choice) => (
                      <option key={choice.seconds} value={choice.seconds}>
                        {choice.label}
                      </option>
                    ))}
                  </select>
                  <button
                    type="button"
                    className={shared.primary}
                    disabled={!edited}
                    onClick={() => void save(room)}
                  >
                    Save
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <p className={styles.muted}>
        To pin a message, open the room and use the pin button on the message.
      </p>
    </div>
  );
}
