/**
 * The records the client reads from the backend, and the display records made
 * from them. Column names are the backend's (lower case with underscores);
 * fields the client makes for itself are lower camel case. "Text or empty"
 * columns arrive as null when empty.
 */

/** A room as the client sees it; also the shape of `DEFAULT_ROOMS`. */
export interface RoomInfo {
  /** The room's key, shown after "#". */
  name: string;
  topic: string;
  /** Always 0 for live rooms; the demo fills it. */
  people: number;
  /** Invite-only room. */
  isPrivate: boolean;
  /** A member-made room (its row names an owner). */
  custom: boolean;
  /** Always empty for live rooms. */
  owner: string;
  /** User id of the owner, empty for official rooms. */
  ownerId: string;
  /** Id of the pinned message, or empty. */
  pinnedId: string;
  slowSeconds: number;
}

/** A row of `rooms`. */
export interface RoomRow {
  name: string;
  topic: string | null;
  is_private: boolean | null;
  owner: string | null;
  pinned_message_id: string | null;
  slow_seconds: number | null;
  created_at: string;
}

export type PresenceMode = 'online' | 'away' | 'busy' | 'invisible';
export type MemberStatus = 'online' | 'away' | 'busy' | 'offline';

/** A row of `profiles`, one per account, passed on unchanged. */
export interface Profile {
  id: string;
  name: string;
  color: string;
  is_guest: boolean;
  avatar_path: string | null;
  bio: string | null;
  status_text: string | null;
  presence_mode: PresenceMode | null;
  badge_text: string | null;
  badge_color: string | null;
  location_text: string | null;
  /** False hides the location; empty counts as shown. */
  show_location: boolean | null;
  last_seen: string | null;
  updated_at: string | null;
}

/** The chat surfaces' view of a person. */
export interface Member {
  id: string;
  name: string;
  color: string;
  status: MemberStatus;
  /** Text under the name. */
  about: string;
  /** In a call. */
  inVoice?: boolean;
  avatarUrl?: string;
  statusText?: string;
  /** The raw presence mode. */
  mode?: PresenceMode;
  badge?: string;
  badgeColor?: string;
  location?: string;
  /** Two capital letters. */
  countryCode?: string;
}

/** A row of `presence_sessions`: one per open window that sends heartbeats. */
export interface PresenceSession {
  session_id: string;
  user_id: string;
  name: string;
  color: string;
  guest: boolean;
  /** Empty for the Messenger window. */
  room: string | null;
  call_id: string | null;
  avatar_path: string | null;
  status_text: string | null;
  badge_text: string | null;
  badge_color: string | null;
  mode: PresenceMode | string;
  /** Empty when the user hides the location. */
  location: string | null;
  country_code: string | null;
  updated_at: string;
}

/** What a window writes on each heartbeat; the page fills in the rest. */
export type PresenceWrite = Omit<PresenceSession, 'session_id' | 'updated_at'>;

/** The signed-in user's own mute or ban. */
export interface Restriction {
  kind: 'mute' | 'ban';
  /** Empty: no end. */
  expires_at: string | null;
  reason: string | null;
}

export type MessageKind = 'text' | 'link' | 'voice' | 'system';

/** A row of `messages`. The backend fills `id`, `created_at` and `sender`. */
export interface MessageRecord {
  id: string;
  created_at: string;
  sender: string;
  /** Room messages and whispers; empty for private messages. */
  room: string | null;
  /** Private messages: the pair key of the two parties. */
  dm_key: string | null;
  /** Private message: the other party; room message: the whisper target. */
  recipient: string | null;
  kind: MessageKind;
  body: string | null;
  /** A web address, a GIF address, or a stored photo reference "zabro-media:{path}". */
  url: string | null;
  audio_path: string | null;
  /** Seconds, at least 1, may have a fraction. */
  duration: number | null;
  /** #rrggbb; empty means the default (white). */
  color: string | null;
  bold: boolean;
  italic: boolean;
  reply_to: string | null;
  edited: boolean;
  edited_at: string | null;
}

/** The fields a sender may give; the backend fills the rest. */
export type MessageDraft = Partial<Omit<MessageRecord, 'id' | 'created_at' | 'sender'>>;

/** What every chat surface shows for one message. */
export interface ChatMessage {
  id: string;
  /** "me" for the signed-in user, else the sender's id (the demo also uses "system"). */
  from: string;
  /** Milliseconds. */
  at: number;
  kind: MessageKind;
  text: string;
  url?: string;
  audioUrl?: string;
  duration?: number;
  color?: string;
  bold?: boolean;
  italic?: boolean;
  /** Whisper only: "me" when addressed to the signed-in user, else the recipient's id. */
  whisperTo?: string;
  edited: boolean;
  replyTo?: string;
}

/** A row of `room_members`: membership of an invite-only room. */
export interface RoomMember {
  room: string;
  user_id: string;
}

/** What a member sends when reporting a message; the backend fills the reporter. */
export interface ReportDraft {
  message_id: string;
  reason: string;
  snapshot: string;
  room: string | null;
}

export interface Announcement {
  id: string;
  /** Empty: everywhere. */
  room: string | null;
  body: string;
  at: string;
  /** Empty: no end. */
  expires_at: string | null;
}

/** One entry per peer with unread private messages. */
export interface UnreadDM {
  peer_id: string;
  peer_name: string;
  peer_color: string;
  /** Avatar path. */
  peer_avatar: string | null;
  unread: number;
  last_kind: MessageKind | string;
  last_body: string | null;
  last_at: string;
}

/** The prefix of a stored photo reference in a message's `url`. */
export const CHAT_MEDIA_PREFIX = 'zabro-media:';

/** How many of the newest messages a conversation's history read answers. */
export const HISTORY_LIMIT = 100;

export type SignedAddresses = Record<string, string>;

export type FriendshipStatus = 'pending' | 'accepted';

/** A row of `friendships` naming the caller. */
export interface Friendship {
  id: string;
  requester: string;
  addressee: string;
  status: FriendshipStatus;
}

export type BuddyState = 'buddies' | 'outgoing' | 'incoming' | 'none';

/** A row of `blocks`. */
export interface Block {
  blocker: string;
  blocked: string;
}

/** A row of `reactions`: one per user, message and emoji. */
export interface Reaction {
  message_id: string;
  user_id: string;
  emoji: string;
}

export type NotificationKind = 'buddy_request' | 'buddy_accepted' | 'mention';

/** The `data` of a "mention" notification. */
export type MentionData = {
  room: string;
  from: string;
  /** The first 120 characters of the message. */
  text: string;
};

/** A row of `notifications`. */
export interface NotificationRecord {
  id: string;
  user_id: string;
  kind: NotificationKind;
  data: Partial<MentionData> | null;
  created_by: string | null;
  read: boolean;
  created_at: string;
}

/** A row of `favorites`. */
export interface Favorite {
  user_id: string;
  room: string;
}

export type StaffRole = 'admin' | 'moderator';

/** The caller's staff standing, the answer of `my_staff_role`. */
export interface StaffRecord {
  role: StaffRole | null;
  mfa_enrolled: boolean;
  aal: 'aal1' | 'aal2' | string;
}

export const DEFAULT_STAFF_RECORD: StaffRecord = { role: null, mfa_enrolled: false, aal: 'aal1' };

/** The events a user's private channel carries. */
/** Rings, ring ends and buzzes; private typing notices and room invitations ("invite" carries `room`). */
export type UserSignalEvent = 'ring' | 'ring-end' | 'buzz' | 'typing' | 'invite';

/** What a sender passes with a signal: `video` for "ring", `reason` for "ring-end". */
export interface UserSignalPayload {
  video?: boolean;
  reason?: 'declined' | 'cancelled' | string;
  [field: string]: unknown;
}

/** A signal as it arrives: the backend adds who sent it. */
export interface DeliveredSignal extends UserSignalPayload {
  /** The sender's user id. */
  from: string;
  /** The sender's display name and avatar colour. */
  name: string;
  color: string;
}

/** Called by `watchInbox` with a new private message, or with nothing when read marks changed. */
export type InboxHandler = (row?: MessageRecord) => void;
