/*
 * Adapts the room session to Sidebar's grouped props. Values are read from the state snapshot in
 * the props, with people looked up through session.member, while callbacks go to the session, its
 * actions or the window's own handlers. Nothing is stored here: a change made through the session
 * shows once a new state is passed in. Some handlers also close the drawer, so that the view they
 * lead to is not left behind it.
 */
import type { RoomSessionState } from '../session/state.ts';
import { dmKeyOf, roomKey } from '../session/conversations.ts';
import { buddies, incomingRequests, onlineCount } from '../session/selectors.ts';
import type { RoomSession } from '../session/store.ts';
import { Sidebar, type SidebarPeople } from './Sidebar.tsx';

export interface SidebarHostProps {
  session: RoomSession;
  state: RoomSessionState;
  width: number;
  drawer: boolean;
  /** The realtime connection is up and the device online: "live", else "connecting". */
  connected: boolean;
  guest: boolean;
  /**
   * Passed on unfiltered next to the filter text; Sidebar does the matching.
   */
  members: SidebarPeople['members'];
  onlineHere: number;
  talkersIn: (room: string) => string[];
  inCall: boolean;
  /** The staff entry's label, empty for non-staff. */
  staffLabel: string;
  onStaff: () => void;
  filter: string;
  onFilter: (text: string) => void;
  onSettings: () => void;
  onCreateRoom: () => void;
  onLeaveCall: () => void;
  onLeave: () => void;
}

/** The sidebar on the window's session. */
export function SidebarHost(props: SidebarHostProps) {
  const { session, state: s } = props;
  const { uid } = session;
  const closeDrawer = () => session.setUi({ drawerOpen: false });
  // May be missing, so each field read from it below has a fallback. Name and colour use ||, which
  // also replaces an empty string with the session's value. Location counts as shown unless
  // show_location is exactly false.
  const profile = s.myProfile;
  return (
    <Sidebar
      frame={{
        width: props.width,
        drawer: props.drawer,
        connected: props.connected,
        tab: s.ui.sidebarTab,
        onTab: (sidebarTab) => session.setUi({ sidebarTab }),
        onHome: () => {
          session.setView('home');
          closeDrawer();
        },
        onClose: closeDrawer,
      }}
      rooms={{
        list: s.rooms,
        current: s.currentRoom,
        favourites: s.favourites,
        open: s.ui.roomsOpen,
        guest: props.guest,
        uid,
        peopleIn: (room) => onlineCount(s, room),
        talkersIn: props.talkersIn,
        // Rooms and private chats share one unread map, told apart by the key builders roomKey and
        // dmKeyOf. A conversation without an entry counts as 0.
        unreadOf: (room) => s.unread[roomKey(room)] ?? 0,
        onOpen: (roomsOpen) => session.setUi({ roomsOpen }),
        onSwitch: session.switchRoom,
        onFavourite: (room) => void session.actions.toggleFavourite(room),
        onCreate: props.onCreateRoom,
      }}
      people={{
        onlineCount: props.onlineHere,
        filter: props.filter,
        members: props.members,
        buddyIds: new Set(buddies(s, uid)),
        partners: s.partners.map((id) => ({
          id,
          member: session.member(id),
          unread: s.unread[dmKeyOf(id)] ?? 0,
          open: s.panels.some((p) => p.id === id && !p.min),
        })),
        incoming: incomingRequests(s, uid).map((f) => session.member(f.requester)),
        buddies: buddies(s, uid).map((id) => session.member(id)),
        onFilter: props.onFilter,
        onPerson: (id) => session.actions.openCard(id),
        onWhisper: (id) => {
          session.setWhisperTarget(id);
          closeDrawer();
        },
        onOpenChat: session.openPrivateChat,
        onRemoveChat: session.removePrivateChat,
        onAccept: (id) => void session.actions.acceptBuddy(id),
        // Declining a request uses the same action as removing a buddy.
        onDecline: (id) => void session.actions.removeBuddy(id),
      }}
      own={{
        me: {
          name: profile?.name || session.me.name,
          color: profile?.color || session.me.color,
          avatarUrl: session.backend.avatarUrl(profile?.avatar_path),
          mode: s.myMode,
          statusText: profile?.status_text ?? '',
          showsLocation: profile?.show_location !== false,
        },
        pickerOpen: s.ui.presencePickerOpen,
        // Flips the value seen at this render, so it closes the picker only if that render had it
        // open.
        onTogglePicker: () => session.setUi({ presencePickerOpen: !s.ui.presencePickerOpen }),
        onMode: session.setMode,
        onLocation: (show) => void session.actions.saveProfile({ show_location: show }),
        // Closes the picker with an explicit false before the settings open, so it is not still
        // showing beside them.
        onEditProfile: () => {
          session.setUi({ presencePickerOpen: false });
          props.onSettings();
        },
        onSettings: props.onSettings,
      }}
      footer={{
        inCall: props.inCall,
        staffLabel: props.staffLabel,
        onStaff: () => {
          closeDrawer();
          props.onStaff();
        },
        onLeaveCall: props.onLeaveCall,
        onLeave: props.onLeave,
      }}
    />
  );
}
