/**
 * What the four realtime channels of a room window deliver and take: the
 * handlers each opener calls, the broadcast payloads as they arrive (wire
 * JSON, so optional fields stay loose), and the lobby's handle.
 */
import type { MessageRecord, NotificationRecord, PresenceSession, Reaction } from './types.ts';

/** A change-feed event: the new row and, for updates and deletes, what the backend sends of the old one. */
export interface RowChange<T> {
  event: 'INSERT' | 'UPDATE' | 'DELETE';
  row: Partial<T>;
  old: Partial<T>;
}

export interface MessageFeedHandlers {
  onInsert(row: MessageRecord): void;
  onUpdate(row: MessageRecord): void;
  onDelete(id: string): void;
}

export interface ChangeFeedHandlers {
  onRooms(change: RowChange<{ name: string }>): void;
  onMembership(): void;
  onFriendships(): void;
  onNotification(row: NotificationRecord): void;
  onReactionInsert(row: Reaction): void;
  onReactionDelete(old: Partial<Reaction>): void;
  onPresence(change: RowChange<PresenceSession>): void;
  /** The channel's subscription status, e.g. "SUBSCRIBED", "CLOSED". */
  onStatus(status: string): void;
}

/** Room typing arrives on the lobby; private typing on the user's own channel. */
export interface TypingPayload {
  from: string;
  name: string;
  room?: string;
  to?: string;
}

export interface InvitePayload {
  to: string;
  room: string;
  name: string;
  from?: string;
}

export interface TalkPayload {
  id: string;
  room: string;
  name: string;
  color: string;
  on: boolean;
}

export interface LobbyHandlers {
  onTyping(payload: TypingPayload): void;
  onTalk(payload: TalkPayload): void;
}

/** The window's own presence record on the lobby, the same values as its heartbeat. */
export interface LobbyPresence {
  id: string;
  name: string;
  color: string;
  guest: boolean;
  room: string;
  callId: string;
  avatar_path: string;
  mode: string;
  status_text: string;
  badge_text: string;
  badge_color: string;
  location: string;
  country_code: string;
}

export interface LobbyChannel {
  send(event: 'typing' | 'talk', payload: object): void;
  track(record: LobbyPresence): void;
  close(): void;
}

/** The `ring` payload as delivered (the backend adds from, name, colour); `video` as the sender put it. */
export interface RingPayload {
  from: string;
  name: string;
  color?: string;
  video?: unknown;
}

export interface RingEndPayload {
  from: string;
  name: string;
  reason?: string;
}

export interface BuzzPayload {
  from: string;
  name: string;
}

export interface UserChannelHandlers {
  onRing(payload: RingPayload): void;
  onRingEnd(payload: RingEndPayload): void;
  onBuzz(payload: BuzzPayload): void;
  onTyping(payload: TypingPayload): void;
  onInvite(payload: InvitePayload): void;
}
