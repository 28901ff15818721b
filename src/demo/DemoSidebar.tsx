/*
 * Draws the left column from its props: rooms, private chats, the member list and the ways out. It
 * holds no state, so the open or closed room list and the filter text live with the parent, and a
 * click or keystroke shows its effect once the parent passes new props. People are looked up in
 * the demo script by id, while unread counts are fetched through a callback using conversation
 * keys. The same markup serves as a fixed column and as a drawer, which adds a close button.
 */
import type { RoomInfo } from '../backend/types.ts';
import { Avatar } from '../chat/Avatar.tsx';
import { ZabroMark } from '../shared/brand/ZabroMark.tsx';
import { DemoIcon } from './demoIcons.tsx';
import { DEMO_PEOPLE, demoPerson, PRESENT_PEOPLE } from './script.ts';
import styles from './DemoSidebar.module.css';

export interface DemoSidebarProps {
  /**
   * guest changes wording alone: the create button's title and the line under the user's name. The
   * button still works for guests, so the parent has to handle their click.
   */
  me: { name: string; color: string; guest: boolean };
  /** Drawn as the narrow screens' drawer, with a close button. */
  drawer: boolean;
  rooms: readonly RoomInfo[];
  /**
   * Compared with each room's name, which also serves as the list key, so names must be unique.
   */
  currentRoom: string;
  /**
   * Expects full conversation keys, such as "room:lofi-lounge" or "dm:aria", and returns zero when
   * nothing is unread.
   */
  unreadOf: (key: string) => number;
  /**
   * Ids of the people with a private chat, in display order. When the list is empty the whole
   * section, heading included, is left out.
   */
  partners: readonly string[];
  /**
   * When false, the room list is removed from the page and not merely hidden, so the unread counts
   * of rooms vanish with it.
   */
  roomsOpen: boolean;
  /**
   * The raw text as typed. The field is controlled, so the parent must hand back what onFilter
   * reports or typing has no visible effect.
   */
  filter: string;
  /** "video" or "voice" while in a call. */
  callKind: string | null;
  onHome: () => void;
  /**
   * Called by the drawer's close button alone. Picking a room, chat or whisper doesn't call it, so
   * closing the drawer after such a choice is up to the code behind those callbacks.
   */
  onClose: () => void;
  onRoomsOpen: (open: boolean) => void;
  onCreateRoom: () => void;
  onRoom: (room: string) => void;
  onChat: (id: string) => void;
  /**
   * Takes the person off the private messages list; their row among the members stays.
   */
  onRemoveChat: (id: string) => void;
  onFilter: (text: string) => void;
  onWhisper: (id: string) => void;
  /**
   * Ends the call and stays in the room, unlike onLeave, which leaves the room altogether.
   */
  onLeaveCall: () => void;
  onLeave: () => void;
}

/** Everyone not away, and the user. */
export const ONLINE_COUNT = PRESENT_PEOPLE.length + 1;

/** The demo's left column: the way out, rooms, private chats and the people here. */
export function DemoSidebar(props: DemoSidebarProps) {
  // In the drawer, the close button carries data-autofocus and receives the focus when the drawer
  // opens, so keyboard users start inside it.
  const { me, rooms, roomsOpen } = props;
  // Only the typed text is lowered, so matching relies on the script's names being lower case:
  // "KAI" becomes "kai" and finds kai. Spaces are kept, so "kai " finds nobody.
  const wanted = props.filter.toLowerCase();
  // Matches anywhere in the name, and an empty filter matches everyone, since every string
  // includes the empty one. People who are away are listed as well but not counted in the heading,
  // whose number also stays the same while filtering. The user's own row is drawn apart and is
  // never filtered out.
  const listed = DEMO_PEOPLE.filter((p) => p.name.includes(wanted));
  return (
    <nav className={styles.sidebar} aria-label="Rooms and members">
      <div className={styles.head}>
        <button type="button" className={styles.home} title="Back to home" onClick={props.onHome}>
          <ZabroMark size={26} />
          <span className={styles.brand}>Zabro</span>
          <span className={styles.hidden}> — back to home</span>
        </button>
        {props.drawer && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Close sidebar"
            data-autofocus
            onClick={props.onClose}
          >
            <DemoIcon name="close" size={16} />
          </button>
        )}
      </div>

      <div className={styles.scroll}>
        <section aria-label="rooms">
          <div className={styles.sectionHead}>
            <button
              type="button"
              className={styles.toggle}
              aria-expanded={roomsOpen}
              onClick={() => props.onRoomsOpen(!roomsOpen)}
            >
              <span className={styles.chevron} data-collapsed={!roomsOpen || undefined}>
                <DemoIcon name="chevron" size={14} />
              </span>
              rooms
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label="Create a room"
              title={me.guest ? 'sign in to create rooms' : 'create a room'}
              onClick={props.onCreateRoom}
            >
              <DemoIcon name="plus" size={16} />
            </button>
          </div>
          {roomsOpen && (
            <ul className={styles.list} data-testid="room-list">
              {rooms.map((room) => {
                // The prefix has to agree with what roomKey makes, because the parent looks the
                // string up as it stands. With a different spelling the lookup would find no entry
                // and the count would silently stay hidden.
                const unread = props.unreadOf(`room:${room.name}`);
                // aria-current is left out for the other rooms instead of being written as
                // "false". The "yours" tag depends on the owner being "me", the fixed id the demo
                // gives its user.
                return (
                  <li key={room.name}>
                    <button
                      type="button"
                      className={styles.row}
                      aria-current={room.name === props.currentRoom || undefined}
                      onClick={() => props.onRoom(room.name)}
                    >
                      <DemoIcon name={room.isPrivate ? 'lock' : 'hash'} size={14} />
                      <span className={styles.name}>{room.name}</span>
                      {room.owner === 'me' && <span className={styles.tag}>yours</span>}
                      {unread > 0 && <span className={styles.count}>{unread}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        {props.partners.length > 0 && (
          <section aria-label="private messages">
            <h2 className={styles.groupHead}>private messages</h2>
            <ul className={styles.list} data-testid="partner-list">
              {props.partners.map((id) => {
                // An id with no person in the script draws no row, though it still counts towards
                // showing the section.
                const person = demoPerson(id);
                if (!person) return null;
                // Follows the form of dmKey, just as the room rows follow roomKey.
                const unread = props.unreadOf(`dm:${id}`);
                // Opening and removing are two buttons side by side, as HTML doesn't allow one
                // button inside another; this also keeps a click on remove from opening the chat.
                return (
                  <li key={id} className={styles.person}>
                    <button type="button" className={styles.row} onClick={() => props.onChat(id)}>
                      <Avatar
                        name={person.name}
                        color={person.color}
                        size={26}
                        status={person.status}
                      />
                      <span className={styles.name}>{person.name}</span>
                      {unread > 0 && <span className={styles.count}>{unread}</span>}
                    </button>
                    <button
                      type="button"
                      className={styles.iconButton}
                      aria-label={`Remove private chat with ${person.name}`}
                      title="remove from list"
                      onClick={() => props.onRemoveChat(id)}
                    >
                      <DemoIcon name="close" size={14} />
                    </button>
                  </li>
                );
              })}
            </ul>
          </section>
        )}

        <section aria-label="members">
          <h2 className={styles.groupHead}>members — {ONLINE_COUNT} online</h2>
          <input
            className={styles.filter}
            type="search"
            placeholder="find someone"
            aria-label="find someone"
            value={props.filter}
            onChange={(event) => props.onFilter(event.target.value)}
          />
          <div className={styles.own} data-testid="own-row">
            <Avatar name={me.name} color={me.color} size={30} status="online" />
            <span className={styles.text}>
              <span className={styles.name}>{me.name} (you)</span>
              <span className={styles.sub}>{me.guest ? 'guest' : 'member'}</span>
            </span>
          </div>
          <ul className={styles.list} data-testid="member-list">
            {listed.map((p) => (
              <li key={p.id} className={styles.person}>
                <button
                  type="button"
                  className={styles.row}
                  title={`Send ${p.name} a private message`}
                  onClick={() => props.onChat(p.id)}
                >
                  <Avatar name={p.name} color={p.color} size={30} status={p.status} />
                  <span className={styles.text}>
                    <span className={styles.name} data-away={p.status === 'away' || undefined}>
                      {p.name}
                    </span>
                    <span className={styles.sub}>{p.inVoice ? '🎙 in voice' : p.about}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={`Whisper to ${p.name}`}
                  title={`whisper to ${p.name} in this room`}
                  onClick={() => props.onWhisper(p.id)}
                >
                  <DemoIcon name="whisper" size={15} />
                </button>
              </li>
            ))}
          </ul>
        </section>
      </div>

      <div className={styles.footer}>
        {props.callKind && (
          <p className={styles.inCall}>
            {props.callKind} connected
            <button type="button" className={styles.leaveCall} onClick={props.onLeaveCall}>
              leave
            </button>
          </p>
        )}
        <button type="button" className={styles.leave} onClick={props.onLeave}>
          <DemoIcon name="leave" size={16} />
          leave Zabro
        </button>
      </div>
    </nav>
  );
}
