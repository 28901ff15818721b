/*
 * Draws the home view from props and reports every action through callbacks; the search text is
 * the only state kept here. On each render the buddy and room lists are split and filtered by the
 * helpers in homeLists, and the results go into titled panels as person and room rows. Rows hold
 * no state of their own, so a star or an accepted request changes on screen only when the parent
 * passes new props. The user's own card takes the same props and sends its three buttons to the
 * settings callback.
 */
import { useId, useState, type ReactNode } from 'react';
import type { Member, PresenceMode, Profile, RoomInfo } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { Badge } from '../../chat/Badge.tsx';
import { Icon } from '../../chat/icons.tsx';
import { WindowIcon } from '../window/icons.tsx';
import { favouriteRooms, matchRooms, personLine, splitBuddies } from './homeLists.ts';
import styles from './HomeDashboard.module.css';

/**
 * `id` is what the callbacks receive, and it may differ from `member.id`. Buddies arrive as plain
 * members and are wrapped with their own id to fit this shape.
 */
export interface HomePerson {
  id: string;
  member: Member;
}

/**
 * Extends the person entry, so a chat can go straight to the same row builder as a buddy, with its
 * unread count beside it.
 */
export interface RecentChat extends HomePerson {
  /** The unread counter of the private conversation, 0 when none. */
  unread: number;
}

/**
 * Picked from the stored profile, so a change to one of these field types reaches the card through
 * the type checker.
 */
export type HomeProfile = Pick<
  Profile,
  'status_text' | 'badge_text' | 'badge_color' | 'show_location' | 'location_text'
>;

export interface HomeDashboardProps {
  /**
   * The explicit undefined lets a caller pass a missing picture straight through, even with
   * exactOptionalPropertyTypes on.
   */
  me: { name: string; color: string; avatarUrl?: string | undefined };
  /** The user's profile, or null while it loads. */
  profile: HomeProfile | null;
  /**
   * The user's own mode. It picks the tone of the dot and avatar, and is also the text shown when
   * there is no status text.
   */
  mode: PresenceMode;
  /** Every buddy, in the order of the buddy list. */
  buddies: readonly Member[];
  /** Buddy requests addressed to the user. */
  incoming: readonly HomePerson[];
  /** Private-chat partners, most recent first. */
  recent: readonly RecentChat[];
  /**
   * Their order is the order of the rows; nothing is sorted in this component.
   */
  rooms: readonly RoomInfo[];
  /**
   * Room names, matched exactly against `rooms` to fill the stars. A name without a room gets no
   * row.
   */
  favourites: readonly string[];
  /** The people present in a room. */
  roomCount: (room: string) => number;
  /**
   * The badge appears above 0 and shows the number as it is, without a cap.
   */
  notificationsUnread: number;
  onBack: () => void;
  onNotifications: () => void;
  onSettings: () => void;
  onOpenCard: (id: string) => void;
  onOpenChat: (id: string) => void;
  onOpenRoom: (room: string) => void;
  onAccept: (id: string) => void;
  onToggleFavourite: (room: string) => void;
  onCreateRoom: () => void;
  onLeave: () => void;
}

/**
 * The Record type makes a new presence mode a type error until it gets a tone here. Each tone is
 * used as the avatar's status and as the name of a dot class in the stylesheet, so a new tone
 * needs that class too. Invisible shares the offline tone.
 */
const MODE_TONE: Record<PresenceMode, string> = {
  busy: 'busy',
  away: 'away',
  invisible: 'offline',
  online: 'online',
};

/** The home view: own card, buddy requests, buddies, recent chats, favourite rooms and every room. */
export function HomeDashboard(props: HomeDashboardProps) {
  const { buddies, incoming, recent, rooms, favourites } = props;
  const [search, setSearch] = useState('');
  // With buddies but none present, the online heading still shows, as "online — 0" over an empty
  // list; the offline group is left out when it is empty.
  const { online, offline } = splitBuddies(buddies);
  // The panel counts these rooms and not `favourites`, so a starred room that is no longer listed
  // doesn't raise the number.
  const starred = favouriteRooms(rooms, favourites);
  // Only the rows follow the search. The panel's count stays at the number of all rooms: with
  // three rooms and one match it still reads 3.
  const found = matchRooms(rooms, search);
  // A starred room can appear in both room panels at once; both rows read this set, so their stars
  // agree.
  const favourite = new Set(favourites);

  // Called as a function, not used as a component, so React sees the same PersonRow type on each
  // render and keeps the rows mounted. Don't pass it to map directly: the index would arrive as
  // `unread` and give the rows false badges.
  const person = (entry: HomePerson, unread = 0) => (
    <PersonRow
      key={entry.id}
      member={entry.member}
      unread={unread}
      onCard={() => props.onOpenCard(entry.id)}
      onChat={() => props.onOpenChat(entry.id)}
    />
  );
  // Takes one argument, so it can go to map as it is. The keys are room names, which must be
  // unique within a list; the same name in the other panel's list does no harm.
  const room = (info: RoomInfo) => (
    <RoomRow
      key={info.name}
      room={info}
      count={props.roomCount(info.name)}
      favourite={favourite.has(info.name)}
      onOpen={() => props.onOpenRoom(info.name)}
      onStar={() => props.onToggleFavourite(info.name)}
    />
  );

  return (
    <main className={styles.home} aria-label="Home">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          onClick={props.onBack}
          aria-label="Back to chat"
        >
          <Icon name="back" size={18} />
          <span className={styles.wide}>chat</span>
        </button>
        <h1 className={styles.title}>Home</h1>
        <button
          type="button"
          className={styles.headerButton}
          aria-label="Notifications"
          onClick={props.onNotifications}
        >
          <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false">
            <path
              d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Zm4 4a2 2 0 0 0 4 0"
              fill="none"
              stroke="currentColor"
              strokeWidth="1.8"
              strokeLinejoin="round"
            />
          </svg>
          {props.notificationsUnread > 0 && (
            <span className={styles.redBadge} data-testid="notifications-unread">
              {props.notificationsUnread}
            </span>
          )}
        </button>
        <button
          type="button"
          className={styles.headerButton}
          aria-label="Settings"
          onClick={props.onSettings}
        >
          <WindowIcon name="settings" size={18} />
        </button>
      </header>

      <OwnCard {...props} />

      {incoming.length > 0 && (
        <Panel title="Buddy requests" count={incoming.length}>
          <ul className={styles.rows}>
            {incoming.map((request) => (
              <li key={request.id} className={styles.request}>
                <Avatar
                  name={request.member.name}
                  color={request.member.color}
                  size={34}
                  src={request.member.avatarUrl}
                />
                <span className={styles.name} style={{ color: request.member.color }}>
                  {request.member.name}
                </span>
                <button
                  type="button"
                  className={styles.accept}
                  onClick={() => props.onAccept(request.id)}
                >
                  accept
                </button>
              </li>
            ))}
          </ul>
        </Panel>
      )}

      <div className={styles.grid}>
        <Panel title="Buddies" count={buddies.length}>
          {buddies.length === 0 ? (
            <p className={styles.empty}>
              no buddies yet — tap someone&apos;s name and “add buddy”.
            </p>
          ) : (
            <>
              <h3 className={styles.group}>online — {online.length}</h3>
              <ul className={styles.rows}>{online.map((m) => person({ id: m.id, member: m }))}</ul>
              {offline.length > 0 && (
                <>
                  <h3 className={styles.group}>offline</h3>
                  <ul className={styles.rows}>
                    {offline.map((m) => person({ id: m.id, member: m }))}
                  </ul>
                </>
              )}
            </>
          )}
        </Panel>

        <Panel title="Recent chats" count={recent.length}>
          {recent.length === 0 ? (
            <p className={styles.empty}>no private chats yet.</p>
          ) : (
            <ul className={styles.rows}>{recent.map((chat) => person(chat, chat.unread))}</ul>
          )}
        </Panel>

        <Panel title="Favourite rooms" count={starred.length}>
          {starred.length === 0 ? (
            <p className={styles.empty}>star a room (★) to pin it here.</p>
          ) : (
            <ul className={styles.rows}>{starred.map(room)}</ul>
          )}
        </Panel>

        <Panel title="Explore rooms" count={rooms.length}>
          <input
            className={styles.search}
            type="search"
            placeholder="search rooms"
            aria-label="search rooms"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <ul className={`${styles.rows} ${styles.roomList}`} aria-label="rooms">
            {found.map(room)}
          </ul>
          <button type="button" className={styles.create} onClick={props.onCreateRoom}>
            create a room
          </button>
        </Panel>
      </div>

      <button type="button" className={styles.leave} onClick={props.onLeave}>
        leave Zabro
      </button>
    </main>
  );
}

/**
 * The section is labelled by the title span and not the whole heading, so its accessible name
 * leaves out the count.
 */
function Panel({ title, count, children }: { title: string; count: number; children: ReactNode }) {
  // Several panels are on the page at once, and each label reference needs its own id.
  const id = useId();
  return (
    <section className={styles.panel} aria-labelledby={id}>
      <h2 className={styles.panelHead}>
        <span id={id}>{title}</span>
        <span className={styles.count} data-testid="count">
          {count}
        </span>
      </h2>
      {children}
    </section>
  );
}

/**
 * Works while the profile is still null: the status then falls back to the mode, and the badge and
 * place are left out.
 */
function OwnCard({ me, profile, mode, onSettings }: HomeDashboardProps) {
  const statusTone = MODE_TONE[mode];
  // Only an explicit false hides the place; null and true both show it, provided the text isn't
  // empty. For a null profile the first test passes, since undefined is not false, and it is the
  // missing text that makes the result false.
  const showsPlace = profile?.show_location !== false && !!profile?.location_text;
  return (
    <section className={styles.own} aria-label="Your card">
      <button type="button" className={styles.plain} onClick={onSettings} aria-label="Your photo">
        <Avatar name={me.name} color={me.color} size={56} src={me.avatarUrl} status={statusTone} />
      </button>
      <div className={styles.ownText}>
        <div className={styles.ownName}>
          <span style={{ color: me.color }}>{me.name}</span>
          {profile?.badge_text && (
            <Badge text={profile.badge_text} color={profile.badge_color ?? undefined} />
          )}
        </div>
        <button
          type="button"
          className={`${styles.plain} ${styles.ownStatus}`}
          onClick={onSettings}
        >
          <span className={`${styles.dot} ${styles[statusTone]}`} data-tone={statusTone} />
          {profile?.status_text || mode}
        </button>
        {showsPlace && (
          <div className={styles.place}>
            <WindowIcon name="place" size={14} /> {profile.location_text}
          </div>
        )}
      </div>
      <button type="button" className={styles.edit} onClick={onSettings}>
        edit profile
      </button>
    </section>
  );
}

/**
 * The avatar and the text are sibling buttons, because buttons can't be nested; a click on the
 * avatar therefore never opens the chat as well.
 */
function PersonRow({
  member,
  unread,
  onCard,
  onChat,
}: {
  member: Member;
  /**
   * 0 draws no badge, which is how buddy rows, built without a count, stay plain.
   */
  unread: number;
  onCard: () => void;
  onChat: () => void;
}) {
  return (
    <li className={styles.row}>
      <button
        type="button"
        className={styles.plain}
        aria-label={`${member.name} profile`}
        onClick={onCard}
      >
        <Avatar
          name={member.name}
          color={member.color}
          size={34}
          src={member.avatarUrl}
          status={member.status}
        />
      </button>
      <button type="button" className={`${styles.plain} ${styles.rowMain}`} onClick={onChat}>
        <span className={styles.rowTitle}>
          <span className={styles.name} style={{ color: member.color }}>
            {member.name}
          </span>
          {member.badge && <Badge text={member.badge} color={member.badgeColor} />}
        </span>
        <span className={styles.rowLine}>{personLine(member)}</span>
      </button>
      {unread > 0 && (
        <span className={styles.redBadge} data-testid="unread">
          {unread}
        </span>
      )}
    </li>
  );
}

/**
 * As in the person row, the star sits beside the main button, so starring a room doesn't also open
 * it.
 */
function RoomRow({
  room,
  count,
  favourite,
  onOpen,
  onStar,
}: {
  room: RoomInfo;
  /**
   * People present now; at 0 the dot and the number are both left out.
   */
  count: number;
  /**
   * Sets the filled icon and aria-pressed together. The label stays "favourite" in both states, so
   * aria-pressed is what tells a screen reader whether the room is starred.
   */
  favourite: boolean;
  onOpen: () => void;
  /**
   * Only reports the click; the star turns when new favourites come down through the props.
   */
  onStar: () => void;
}) {
  // The mark in front is hidden from screen readers because the title already starts with its own
  // #. That also means the lock of a private room is shown but not announced.
  return (
    <li className={styles.row}>
      <button type="button" className={`${styles.plain} ${styles.rowMain}`} onClick={onOpen}>
        <span className={styles.roomMark} aria-hidden="true">
          {room.isPrivate ? <Icon name="lock" size={16} /> : '#'}
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>#{room.name}</span>
          <span className={styles.rowLine}>{room.topic || 'no topic'}</span>
        </span>
      </button>
      {count > 0 && (
        <span className={styles.people} data-testid="people">
          <span className={`${styles.dot} ${styles.online}`} />
          {count}
        </span>
      )}
      <button
        type="button"
        className={`${styles.star} ${favourite ? styles.starred : ''}`}
        aria-label="favourite"
        aria-pressed={favourite}
        onClick={onStar}
      >
        <WindowIcon name="star" size={16} filled={favourite} />
      </button>
    </li>
  );
}
