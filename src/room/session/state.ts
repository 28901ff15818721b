import type {
  Announcement,
  ChatMessage,
  DetectedLocation,
  Friendship,
  NotificationRecord,
  PresenceMode,
  Profile,
  Restriction,
  RoomInfo,
  StaffRecord,
} from '../../backend/index.ts';
import { DEFAULT_STAFF_RECORD } from '../../backend/types.ts';
import type { ConversationKey } from './conversations.ts';
import type { DmPanel } from './panels.ts';
import type { PresenceEntry } from './presence.ts';

/** Whether older messages than the held ones may be read: "more", "loading" or "end". */
export type OlderState = 'more' | 'loading' | 'end';

export interface ReactionMark {
  emoji: string;
  user_id: string;
}

/** Which of the window's panels, menus and cards the session itself opens or closes. */
export interface SessionUi {
  drawerOpen: boolean;
  invitePanelOpen: boolean;
  notificationsOpen: boolean;
  presencePickerOpen: boolean;
  /** The user id whose person card is open. */
  card: string | null;
  /** The sidebar's chosen tab and its rooms list; kept while the drawer is closed. */
  sidebarTab: 'people' | 'rooms';
  roomsOpen: boolean;
}

export interface RoomSessionState {
  rooms: RoomInfo[];
  currentRoom: string;
  conversations: Readonly<Record<string, ChatMessage[]>>;
  requested: ReadonlySet<string>;
  loaded: ReadonlySet<string>;
  /** Per conversation: whether older messages than the held ones can be read. */
  older: Readonly<Record<string, OlderState>>;
  profiles: Readonly<Record<string, Profile>>;
  myProfile: Profile | null;
  myMode: PresenceMode;
  presence: Readonly<Record<string, PresenceEntry>>;
  partners: string[];
  panels: DmPanel[];
  unread: Readonly<Record<string, number>>;
  typing: Readonly<Record<string, string>>;
  reactions: Readonly<Record<string, ReactionMark[]>>;
  whisperTarget: string | null;
  replyTarget: ChatMessage | null;
  pinned: ChatMessage | null;
  /** A message the feed is asked to bring into view (a new record for each asking). */
  reveal: { key: ConversationKey; id: string } | null;
  friendships: Friendship[];
  blocks: string[];
  notifications: NotificationRecord[];
  favourites: string[];
  staff: StaffRecord;
  restriction: Restriction | null;
  announcements: Announcement[];
  hiddenAnnouncements: string[];
  detectedLocation: DetectedLocation | null;
  callConversation: ConversationKey | null;
  connected: boolean;
  reconnectCount: number;
  shake: { id: string; n: number } | null;
  /** The private chat the user opened last, counted, so that its panel takes the focus each time. */
  opened: { id: string; n: number } | null;
  slowWait: number;
  toast: string;
  view: 'chat' | 'home';
  ui: SessionUi;
}

export function initialState(initialRoom: string, initialDM: string | null): RoomSessionState {
  return {
    rooms: [],
    currentRoom: initialRoom,
    conversations: {},
    requested: new Set(),
    loaded: new Set(),
    older: {},
    profiles: {},
    myProfile: null,
    myMode: 'online',
    presence: {},
    partners: [],
    panels: initialDM ? [{ id: initialDM, min: false }] : [],
    unread: {},
    typing: {},
    reactions: {},
    whisperTarget: null,
    replyTarget: null,
    pinned: null,
    reveal: null,
    friendships: [],
    blocks: [],
    notifications: [],
    favourites: [],
    staff: DEFAULT_STAFF_RECORD,
    restriction: null,
    announcements: [],
    hiddenAnnouncements: [],
    detectedLocation: null,
    callConversation: null,
    connected: false,
    reconnectCount: 0,
    shake: null,
    opened: initialDM ? { id: initialDM, n: 1 } : null,
    slowWait: 0,
    toast: '',
    view: 'chat',
    ui: {
      drawerOpen: false,
      invitePanelOpen: false,
      notificationsOpen: false,
      presencePickerOpen: false,
      card: null,
      sidebarTab: 'people',
      roomsOpen: true,
    },
  };
}
