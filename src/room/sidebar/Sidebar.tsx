import type { Member, PresenceMode, RoomInfo } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { ZabroMark } from '../../shared/brand/ZabroMark.tsx';
import { WindowIcon } from '../window/icons.tsx';
import { nameMatches } from '../window/rules.ts';
import { PresencePicker } from './PresencePicker.tsx';
import { RoomEntry } from './RoomEntry.tsx';
import { buddyLine, memberLine, orderRooms, RAIL_WIDTH } from './sidebarRules.ts';
import styles from './Sidebar.module.css';

export type SidebarTab = 'people' | 'rooms';

export interface SidebarOwn {
  name: string;
  color: string;
  avatarUrl?: string | undefined;
  mode: PresenceMode;
  statusText: string;
  showsLocation: boolean;
}

export interface PartnerEntry {
  id: string;
  member: Member;
  unread: number;
  /** Their panel is open and not minimised. */
  open: boolean;
}

export interface SidebarProps {
  width: number;
  /** Drawn as the narrow screens' drawer (it has a close button). */
  drawer: boolean;
  connected: boolean;
  guest: boolean;
  uid: string;
  currentRoom: string;
  rooms: readonly RoomInfo[];
  favourites: readonly string[];
  peopleIn: (room: string) => number;
  talkersIn: (room: string) => string[];
  unreadOf: (room: string) => number;
  onlineCount: number;
  filter: string;
  own: SidebarOwn;
  pickerOpen: boolean;
  /** The chosen tab and whether the rooms list is expanded: the window keeps them. */
  tab: SidebarTab;
  roomsOpen: boolean;
  onTab: (tab: SidebarTab) => void;
  onRoomsOpen: (open: boolean) => void;
  members: ReadonlyArray<Member & { guest: boolean }>;
  buddyIds: ReadonlySet<string>;
  partners: readonly PartnerEntry[];
  incoming: readonly Member[];
  buddies: readonly Member[];
  inCall: boolean;
  /** "Admin dashboard" or "Moderation" for staff; empty hides the entry. */
  staffLabel: string;
  onStaff: () => void;
  onHome: () => void;
  onClose: () => void;
  onSwitchRoom: (room: string) => void;
  onFavourite: (room: string) => void;
  onCreateRoom: () => void;
  onFilter: (text: string) => void;
  onTogglePicker: () => void;
  onMode: (mode: PresenceMode) => void;
  onLocation: (show: boolean) => void;
  onEditProfile: () => void;
  onSettings: () => void;
  onPerson: (id: string) => void;
  onWhisper: (id: string) => void;
  onOpenChat: (id: string) => void;
  onRemoveChat: (id: string) => void;
  onAccept: (id: string) => void;
  onDecline: (id: string) => void;
  onLeaveCall: () => void;
  onLeave: () => void;
}

const dotOf = (mode: string | undefined) =>
  !mode ? 'online' : mode === 'invisible' ? 'offline' : mode;

/** The left column: way home, rooms, people, private chats, buddies and leave. */
export function Sidebar(props: SidebarProps) {
  const { tab, roomsOpen, onTab: setTab } = props;
  const wide = props.width >= RAIL_WIDTH;
  const showRooms = wide || tab === 'rooms';
  const showPeople = wide || tab === 'people';
  const ordered = orderRooms(props.rooms, props.favourites, props.peopleIn);
  const { own } = props;

  const ownRow = (
    <div className={styles.ownWrap} data-testid="own-row">
      <div className={styles.own}>
        <button
          type="button"
          className={styles.ownAvatar}
          title="set your status"
          aria-label="set your status"
          onClick={props.onTogglePicker}
        >
          <Avatar
            name={own.name}
            color={own.color}
            size={36}
            status={dotOf(own.mode)}
            {...(own.avatarUrl ? { src: own.avatarUrl } : {})}
          />
        </button>
        <button
          type="button"
          className={styles.ownName}
          aria-haspopup="menu"
          aria-expanded={props.pickerOpen}
          onClick={props.onTogglePicker}
        >
          <span className={styles.ownTitle}>
            <span style={{ color: own.color }}>{own.name}</span> (you)
          </span>
          <span className={styles.subLine}>{own.statusText || own.mode}</span>
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Profile settings"
          title="profile & settings"
          onClick={props.onSettings}
        >
          <WindowIcon name="settings" size={16} />
        </button>
      </div>
      {props.pickerOpen && (
        <PresencePicker
          mode={own.mode}
          showsLocation={own.showsLocation}
          onMode={props.onMode}
          onLocation={props.onLocation}
          onEditProfile={props.onEditProfile}
          onClose={props.onTogglePicker}
        />
      )}
    </div>
  );

  const shownMembers = props.members.filter((m) => nameMatches(m.name, props.filter));

  return (
    <nav className={styles.sidebar} aria-label="Rooms and people">
      <div className={styles.head}>
        <button
          type="button"
          className={styles.home}
          aria-label="Home dashboard"
          title="home"
          onClick={props.onHome}
        >
          <ZabroMark size={26} />
        </button>
        {/* Beside the button, not in it: the button's name is "Home dashboard". */}
        <span className={styles.brand}>Zabro</span>
        <span className={styles.connection} data-live={props.connected || undefined}>
          <span className={styles.connectionDot} aria-hidden="true" />
          {props.connected ? 'live' : 'connecting'}
        </span>
        {props.drawer && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Close sidebar"
            data-autofocus
            onClick={props.onClose}
          >
            <WindowIcon name="close" size={16} />
          </button>
        )}
      </div>

      {!wide && (
        <div className={styles.tabs} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'people'}
            className={styles.tab}
            onClick={() => setTab('people')}
          >
            People · {props.onlineCount}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'rooms'}
            className={styles.tab}
            onClick={() => setTab('rooms')}
          >
            Rooms · {props.rooms.length}
          </button>
        </div>
      )}

      <div className={styles.scroll}>
        {showRooms && (
          <section className={styles.section} aria-label="rooms">
            <div className={styles.sectionHead}>
              <button
                type="button"
                className={styles.toggle}
                aria-expanded={roomsOpen}
                onClick={() => props.onRoomsOpen(!roomsOpen)}
              >
                <span className={styles.chevron} data-collapsed={!roomsOpen || undefined}>
                  <WindowIcon name="chevron" size={14} />
                </span>
                rooms
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Create a room"
                title={props.guest ? 'sign in to create rooms' : 'create a room'}
                onClick={props.onCreateRoom}
              >
                +
              </button>
            </div>
            {roomsOpen && (
              <ul className={styles.list} data-testid="room-list">
                {ordered.map((room) => (
                  <RoomEntry
                    key={room.name}
                    room={room}
                    active={room.name === props.currentRoom}
                    mine={!!room.ownerId && room.ownerId === props.uid}
                    favourite={props.favourites.includes(room.name)}
                    talkers={props.talkersIn(room.name)}
                    unread={props.unreadOf(room.name)}
                    people={props.peopleIn(room.name)}
                    onOpen={() => props.onSwitchRoom(room.name)}
                    onFavourite={() => props.onFavourite(room.name)}
                  />
                ))}
              </ul>
            )}
          </section>
        )}

        {showPeople && (
          <section className={styles.section} aria-label="people">
            {!wide && (
              <div className={styles.tools}>
                <p className={styles.here}>
                  in #{props.currentRoom} — {props.onlineCount} online
                </p>
                <input
                  className={styles.filter}
                  type="search"
                  placeholder="find someone"
                  aria-label="find someone"
                  value={props.filter}
                  onChange={(event) => props.onFilter(event.target.value)}
                />
              </div>
            )}
            {!wide && ownRow}
            {!wide && (
              <ul className={styles.list} data-testid="member-list">
                {props.members.length === 0 ? (
                  <li className={styles.empty}>
                    no one else is here yet. invite a friend to chat live.
                  </li>
                ) : (
                  shownMembers.map((m) => (
                    <li key={m.id} className={styles.person}>
                      <button
                        type="button"
                        className={styles.personMain}
                        title={`View ${m.name}`}
                        onClick={() => props.onPerson(m.id)}
                      >
                        <Avatar
                          name={m.name}
                          color={m.color}
                          size={30}
                          status={dotOf(m.mode)}
                          {...(m.avatarUrl ? { src: m.avatarUrl } : {})}
                        />
                        <span className={styles.personText}>
                          <span className={styles.personName} style={{ color: m.color }}>
                            {m.name}
                            {props.buddyIds.has(m.id) && (
                              <span className={styles.buddyMark} title="buddy">
                                <WindowIcon name="star" size={11} filled />
                              </span>
                            )}
                          </span>
                          <span className={styles.subLine}>
                            {m.inVoice && !m.statusText && <WindowIcon name="mic" size={11} />}
                            {memberLine(m)}
                          </span>
                        </span>
                      </button>
                      <button
                        type="button"
                        className={styles.hoverButton}
                        aria-label={`Whisper to ${m.name}`}
                        title={`whisper to ${m.name}`}
                        onClick={() => props.onWhisper(m.id)}
                      >
                        <WindowIcon name="whisper" size={15} />
                      </button>
                    </li>
                  ))
                )}
              </ul>
            )}

            {props.partners.length > 0 && (
              <div className={styles.group}>
                <h3 className={styles.groupHead}>private messages</h3>
                <ul className={styles.list}>
                  {props.partners.map((p) => (
                    <li key={p.id} className={styles.person} data-active={p.open || undefined}>
                      <button
                        type="button"
                        className={styles.personMain}
                        onClick={() => props.onOpenChat(p.id)}
                      >
                        <Avatar
                          name={p.member.name}
                          color={p.member.color}
                          size={28}
                          status={p.member.status}
                          {...(p.member.avatarUrl ? { src: p.member.avatarUrl } : {})}
                        />
                        <span className={styles.personName}>{p.member.name}</span>
                        {p.unread > 0 && <span className={styles.count}>{p.unread}</span>}
                      </button>
                      <button
                        type="button"
                        className={styles.hoverButton}
                        aria-label={`Remove private chat with ${p.member.name}`}
                        onClick={() => props.onRemoveChat(p.id)}
                      >
                        <WindowIcon name="close" size={14} />
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}

            {(props.buddies.length > 0 || props.incoming.length > 0) && (
              <div className={styles.group}>
                <h3 className={styles.groupHead}>buddies</h3>
                <ul className={styles.list}>
                  {props.incoming.map((m) => (
                    <li key={`req-${m.id}`} className={styles.person} data-testid="buddy-request">
                      <span className={styles.personMain}>
                        <Avatar
                          name={m.name}
                          color={m.color}
                          size={28}
                          {...(m.avatarUrl ? { src: m.avatarUrl } : {})}
                        />
                        <span className={styles.personName}>{m.name}</span>
                      </span>
                      <button
                        type="button"
                        className={styles.accept}
                        onClick={() => props.onAccept(m.id)}
                      >
                        accept
                      </button>
                      <button
                        type="button"
                        className={styles.iconButton}
                        aria-label="Decline"
                        onClick={() => props.onDecline(m.id)}
                      >
                        <WindowIcon name="close" size={14} />
                      </button>
                    </li>
                  ))}
                  {props.buddies.map((m) => {
                    const line = buddyLine(m);
                    return (
                      <li key={m.id} className={styles.person}>
                        <button
                          type="button"
                          className={styles.personMain}
                          onClick={() => props.onPerson(m.id)}
                        >
                          <Avatar
                            name={m.name}
                            color={m.color}
                            size={28}
                            status={m.status}
                            {...(m.avatarUrl ? { src: m.avatarUrl } : {})}
                          />
                          <span className={styles.personText}>
                            <span className={styles.personName}>{m.name}</span>
                            <span className={styles.subLine}>
                              {line.tone && (
                                <span
                                  className={styles.modeDot}
                                  data-tone={line.tone}
                                  aria-hidden="true"
                                />
                              )}
                              {line.text}
                            </span>
                          </span>
                        </button>
                      </li>
                    );
                  })}
                </ul>
              </div>
            )}
            {wide && <div className={styles.gap}>{ownRow}</div>}
          </section>
        )}
      </div>

      <div className={styles.footer}>
        {props.inCall && (
          <p className={styles.inCall}>
            in a call
            <button type="button" className={styles.leaveCall} onClick={props.onLeaveCall}>
              leave
            </button>
          </p>
        )}
        {props.staffLabel && (
          <button type="button" className={styles.staff} onClick={props.onStaff}>
            <WindowIcon name="settings" size={16} />
            {props.staffLabel}
          </button>
        )}
        <button type="button" className={styles.leave} onClick={props.onLeave}>
          <WindowIcon name="leave" size={16} />
          leave Zabro
        </button>
      </div>
    </nav>
  );
}
