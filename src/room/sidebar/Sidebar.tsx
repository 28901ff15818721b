/*
 * Renders a navigation column entirely from its props. The components here keep no state of their
 * own, so a click or keystroke goes out through a callback and shows only once new props come
 * back. The width decides the layout: from RAIL_WIDTH up, rooms and people are stacked together,
 * and below it two tabs pick one of them. Sidebar hands the rooms, own and footer groups whole to
 * RoomsSection, OwnRow and SidebarFoot, and draws the people section itself. Ordering, name
 * matching and status lines come from imported helpers, so the markup mostly places their results.
 */
import type { Member, PresenceMode, RoomInfo } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { ZabroMark } from '../../shared/brand/ZabroMark.tsx';
import { WindowIcon } from '../window/icons.tsx';
import { nameMatches } from '../window/rules.ts';
import { PresencePicker } from './PresencePicker.tsx';
import { RoomEntry } from './RoomEntry.tsx';
import { buddyLine, memberLine, orderRooms, RAIL_WIDTH } from './sidebarRules.ts';
import styles from './Sidebar.module.css';

/**
 * Matters only below RAIL_WIDTH. At or above it both sections show, whichever tab is stored.
 */
export type SidebarTab = 'people' | 'rooms';

/**
 * Values ready to draw: OwnRow applies no fallback to the name or colour. Only the status line has
 * one, so mode 'away' with no status text prints "away", while a status text replaces the mode
 * word.
 */
export interface SidebarOwn {
  name: string;
  color: string;
  /**
   * The explicit undefined lets a caller pass a lookup result straight through, even under
   * exactOptionalPropertyTypes. The markup spreads src in only when there is a URL, so Avatar is
   * never handed a src that is set but undefined.
   */
  avatarUrl?: string | undefined;
  mode: PresenceMode;
  statusText: string;
  showsLocation: boolean;
}

/**
 * One row under "private messages". The id is the list key and what the callbacks receive, while
 * the member only supplies the name, colour, avatar and status that are drawn.
 */
export interface PartnerEntry {
  id: string;
  member: Member;
  /**
   * Drawn as a badge only above 0, so a read conversation shows no number at all.
   */
  unread: number;
  /** Their panel is open and not minimised. */
  open: boolean;
}

/** The column itself: its width, the phone drawer, the connection, the tab on narrow widths. */
export interface SidebarFrame {
  /**
   * Compared with RAIL_WIDTH inclusively: 1240 gives the stacked layout and 1239 gives the tabs.
   * It is independent of the drawer flag, which only adds the close button.
   */
  width: number;
  /** Drawn as the narrow screens' drawer (it has a close button). */
  drawer: boolean;
  /**
   * True prints "live" and sets data-live. False is turned into undefined because React then
   * leaves the attribute out; a plain false would be written as the text "false" and still match a
   * style selector that only tests for the attribute.
   */
  connected: boolean;
  /** The chosen tab: the window keeps it. */
  tab: SidebarTab;
  /**
   * Sidebar does not switch by itself. The chosen value has to come back through the tab field
   * before the other section appears.
   */
  onTab: (tab: SidebarTab) => void;
  onHome: () => void;
  onClose: () => void;
}

/** The rooms section. */
export interface SidebarRooms {
  /**
   * The order carries meaning: it is the last tie-break in orderRooms, so two equally busy rooms
   * stay as they are listed here.
   */
  list: readonly RoomInfo[];
  /**
   * A room's name, compared with each entry's name to mark the active one and printed after the #
   * on narrow widths. Rooms are identified by name throughout this section, in the favourites, the
   * callbacks and the list keys, so names must be unique within the list.
   */
  current: string;
  /**
   * Room names. Only membership is tested, so the order of this array does not affect the order of
   * the rooms.
   */
  favourites: readonly string[];
  /** The list is expanded: the window keeps it. */
  open: boolean;
  /** A guest's create button says that rooms need an account. */
  guest: boolean;
  /** The user's id, to mark the rooms they own. */
  uid: string;
  /**
   * While the list is open it runs twice per room on a render, once in orderRooms and once for the
   * entry's own count. It should therefore be cheap and give the same answer both times, or the
   * printed counts would not fit the order.
   */
  peopleIn: (room: string) => number;
  talkersIn: (room: string) => string[];
  unreadOf: (room: string) => number;
  /**
   * Receives the wanted state, not a bare toggle signal: clicking the heading of an open list
   * passes false.
   */
  onOpen: (open: boolean) => void;
  onSwitch: (room: string) => void;
  onFavourite: (room: string) => void;
  /**
   * Called for guests as well, because the guest flag changes only the button's title here. What a
   * guest gets on clicking is up to the callback.
   */
  onCreate: () => void;
}

/** The people section: who is here, private chats, buddies and their requests. */
export interface SidebarPeople {
  /**
   * Taken as given, not derived from members, so typing in the filter leaves the number on the tab
   * and in the "online" line unchanged.
   */
  onlineCount: number;
  /**
   * The search box is a controlled input: its text is this value, so what onFilter receives has to
   * be fed back here or typing would have no visible effect.
   */
  filter: string;
  /**
   * The unfiltered list. Sidebar narrows it by name itself and needs the full list to tell an
   * empty room from a search without matches.
   */
  members: ReadonlyArray<Member & { guest: boolean }>;
  /**
   * A set, because it is looked up once per listed member to decide on the star mark.
   */
  buddyIds: ReadonlySet<string>;
  partners: readonly PartnerEntry[];
  /**
   * Requests share one list with the buddies and come first in it. Their keys carry a "req-"
   * prefix, so a person present in both arrays would not produce the same React key twice.
   */
  incoming: readonly Member[];
  buddies: readonly Member[];
  onFilter: (text: string) => void;
  onPerson: (id: string) => void;
  onWhisper: (id: string) => void;
  onOpenChat: (id: string) => void;
  onRemoveChat: (id: string) => void;
  onAccept: (id: string) => void;
  onDecline: (id: string) => void;
}

/** The user's own row and its status picker. */
export interface SidebarOwnRow {
  me: SidebarOwn;
  pickerOpen: boolean;
  /**
   * Serves the avatar button, the name button and the picker's onClose alike. Toggling works as
   * closing there because the picker is mounted only while pickerOpen is true.
   */
  onTogglePicker: () => void;
  onMode: (mode: PresenceMode) => void;
  onLocation: (show: boolean) => void;
  onEditProfile: () => void;
  onSettings: () => void;
}

/** The footer: the call, the staff entry and leaving. */
export interface SidebarFooter {
  inCall: boolean;
  /** "Admin dashboard" or "Moderation" for staff; empty hides the entry. */
  staffLabel: string;
  onStaff: () => void;
  /**
   * Offered only while inCall is true, and separate from onLeave, whose button is drawn in or out
   * of a call.
   */
  onLeaveCall: () => void;
  onLeave: () => void;
}

export interface SidebarProps {
  frame: SidebarFrame;
  rooms: SidebarRooms;
  people: SidebarPeople;
  own: SidebarOwnRow;
  footer: SidebarFooter;
}

/**
 * Turns a mode into the status the avatar's dot shows. A missing mode counts as 'online',
 * 'invisible' is shown as 'offline', and other modes pass through, so 'away' stays 'away'. Used
 * for the member list and the user's own row; private chats and buddies pass their member's status
 * directly instead.
 */
const dotOf = (mode: string | undefined) =>
  !mode ? 'online' : mode === 'invisible' ? 'offline' : mode;

/** The left column: way home, rooms, people, private chats, buddies and leave. */
export function Sidebar({ frame, rooms, people, own, footer }: SidebarProps) {
  const { tab, onTab: setTab } = frame;
  const wide = frame.width >= RAIL_WIDTH;
  // At a width of 1000 with the tab on 'rooms', only this one is true; at 1240 both this and
  // showPeople are true and the tab is ignored.
  const showRooms = wide || tab === 'rooms';
  const showPeople = wide || tab === 'people';
  // Built once and placed in one of two spots: above the member list on narrow widths, below the
  // buddies on wide ones. The two conditions exclude each other, so the row and its picker never
  // appear twice.
  const ownRow = <OwnRow own={own} />;

  // Kept apart from people.members on purpose of the empty message: "no one else is here" tests
  // the full list, so a filter that matches nobody does not claim that the room is empty.
  const shownMembers = people.members.filter((m) => nameMatches(m.name, people.filter));

  return (
    <nav className={styles.sidebar} aria-label="Rooms and people">
      <div className={styles.head}>
        <button
          type="button"
          className={styles.home}
          aria-label="Home dashboard"
          title="home"
          onClick={frame.onHome}
        >
          <ZabroMark size={26} />
        </button>
        {/* Beside the button, not in it: the button's name is "Home dashboard". */}
        <span className={styles.brand}>Zabro</span>
        <span className={styles.connection} data-live={frame.connected || undefined}>
          <span className={styles.connectionDot} aria-hidden="true" />
          {frame.connected ? 'live' : 'connecting'}
        </span>
        {frame.drawer && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Close sidebar"
            data-autofocus
            onClick={frame.onClose}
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
            People · {people.onlineCount}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'rooms'}
            className={styles.tab}
            onClick={() => setTab('rooms')}
          >
            Rooms · {rooms.list.length}
          </button>
        </div>
      )}

      <div className={styles.scroll}>
        {showRooms && <RoomsSection rooms={rooms} />}

        {showPeople && (
          <section className={styles.section} aria-label="people">
            {!wide && (
              <div className={styles.tools}>
                <p className={styles.here}>
                  in #{rooms.current} — {people.onlineCount} online
                </p>
                <input
                  className={styles.filter}
                  type="search"
                  placeholder="find someone"
                  aria-label="find someone"
                  value={people.filter}
                  onChange={(event) => people.onFilter(event.target.value)}
                />
              </div>
            )}
            {!wide && ownRow}
            {!wide && (
              <ul className={styles.list} data-testid="member-list">
                {people.members.length === 0 ? (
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
                        onClick={() => people.onPerson(m.id)}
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
                            {people.buddyIds.has(m.id) && (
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
                        onClick={() => people.onWhisper(m.id)}
                      >
                        <WindowIcon name="whisper" size={15} />
                      </button>
                    </li>
                  ))
                )}
              </ul>
            )}

            {people.partners.length > 0 && (
              <div className={styles.group}>
                <h3 className={styles.groupHead}>private messages</h3>
                <ul className={styles.list}>
                  {people.partners.map((p) => (
                    <li key={p.id} className={styles.person} data-active={p.open || undefined}>
                      <button
                        type="button"
                        className={styles.personMain}
                        onClick={() => people.onOpenChat(p.id)}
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
                        onClick={() => people.onRemoveChat(p.id)}
                      >
                        <WindowIcon name="close" size={14} />
                      </button>
                    </li>
                  ))}
                </ul>
              </div>
            )}

            {(people.buddies.length > 0 || people.incoming.length > 0) && (
              <div className={styles.group}>
                <h3 className={styles.groupHead}>buddies</h3>
                <ul className={styles.list}>
                  {people.incoming.map((m) => (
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
                        onClick={() => people.onAccept(m.id)}
                      >
                        accept
                      </button>
                      <button
                        type="button"
                        className={styles.iconButton}
                        aria-label="Decline"
                        onClick={() => people.onDecline(m.id)}
                      >
                        <WindowIcon name="close" size={14} />
                      </button>
                    </li>
                  ))}
                  {people.buddies.map((m) => {
                    // Computed once per buddy so that the text and the dot agree. An offline buddy
                    // gets a null tone, hence no dot, and the word "offline" even if a status text
                    // is set. One who is not offline, with mode 'busy' and no text, gets the busy
                    // dot and the word "busy".
                    const line = buddyLine(m);
                    return (
                      <li key={m.id} className={styles.person}>
                        <button
                          type="button"
                          className={styles.personMain}
                          onClick={() => people.onPerson(m.id)}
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

      <SidebarFoot footer={footer} />
    </nav>
  );
}

/** The user's avatar, name and status line, with the status picker under them. */
function OwnRow({ own }: { own: SidebarOwnRow }) {
  const { me } = own;
  return (
    <div className={styles.ownWrap} data-testid="own-row">
      <div className={styles.own}>
        <button
          type="button"
          className={styles.ownAvatar}
          title="set your status"
          aria-label="set your status"
          onClick={own.onTogglePicker}
        >
          <Avatar
            name={me.name}
            color={me.color}
            size={36}
            status={dotOf(me.mode)}
            {...(me.avatarUrl ? { src: me.avatarUrl } : {})}
          />
        </button>
        <button
          type="button"
          className={styles.ownName}
          aria-haspopup="menu"
          aria-expanded={own.pickerOpen}
          onClick={own.onTogglePicker}
        >
          <span className={styles.ownTitle}>
            <span style={{ color: me.color }}>{me.name}</span> (you)
          </span>
          <span className={styles.subLine}>{me.statusText || me.mode}</span>
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Profile settings"
          title="profile & settings"
          onClick={own.onSettings}
        >
          <WindowIcon name="settings" size={16} />
        </button>
      </div>
      {own.pickerOpen && (
        <PresencePicker
          mode={me.mode}
          showsLocation={me.showsLocation}
          onMode={own.onMode}
          onLocation={own.onLocation}
          onEditProfile={own.onEditProfile}
          onClose={own.onTogglePicker}
        />
      )}
    </div>
  );
}

/**
 * Draws the heading with its create button, and the entries only while the list is open. An entry
 * counts as the user's own only if the room has an ownerId and it equals uid; the first test keeps
 * ownerless rooms from ever matching.
 */
function RoomsSection({ rooms }: { rooms: SidebarRooms }) {
  // Returns a new array, so the list from the props is not reordered in place. With a favourite
  // holding 0 people and two others holding 2 and 5, the order is the favourite, then 5, then 2.
  const ordered = orderRooms(rooms.list, rooms.favourites, rooms.peopleIn);
  return (
    <section className={styles.section} aria-label="rooms">
      <div className={styles.sectionHead}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={rooms.open}
          onClick={() => rooms.onOpen(!rooms.open)}
        >
          <span className={styles.chevron} data-collapsed={!rooms.open || undefined}>
            <WindowIcon name="chevron" size={14} />
          </span>
          rooms
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Create a room"
          title={rooms.guest ? 'sign in to create rooms' : 'create a room'}
          onClick={rooms.onCreate}
        >
          <WindowIcon name="plus" size={16} />
        </button>
      </div>
      {rooms.open && (
        <ul className={styles.list} data-testid="room-list">
          {ordered.map((room) => (
            <RoomEntry
              key={room.name}
              room={room}
              active={room.name === rooms.current}
              mine={!!room.ownerId && room.ownerId === rooms.uid}
              favourite={rooms.favourites.includes(room.name)}
              talkers={rooms.talkersIn(room.name)}
              unread={rooms.unreadOf(room.name)}
              people={rooms.peopleIn(room.name)}
              onOpen={() => rooms.onSwitch(room.name)}
              onFavourite={() => rooms.onFavourite(room.name)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Stacks up to three parts: the call line while in a call, the staff button when its label is not
 * empty, and the leave button, which has no condition.
 */
function SidebarFoot({ footer }: { footer: SidebarFooter }) {
  return (
    <div className={styles.footer}>
      {footer.inCall && (
        <p className={styles.inCall}>
          in a call
          <button type="button" className={styles.leaveCall} onClick={footer.onLeaveCall}>
            leave
          </button>
        </p>
      )}
      {footer.staffLabel && (
        <button type="button" className={styles.staff} onClick={footer.onStaff}>
          <WindowIcon name="settings" size={16} />
          {footer.staffLabel}
        </button>
      )}
      <button type="button" className={styles.leave} onClick={footer.onLeave}>
        <WindowIcon name="leave" size={16} />
        leave Zabro
      </button>
    </div>
  );
}
