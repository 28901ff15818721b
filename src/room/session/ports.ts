/**
 * What a room session needs from the outside world, so that tests can drive it
 * with a scripted backend, a scripted channel layer and a hand-turned clock.
 */
import type {
  Announcement,
  DetectedLocation,
  Friendship,
  MentionData,
  MessageDraft,
  MessageRecord,
  NotificationRecord,
  PresenceSession,
  PresenceWrite,
  Profile,
  Reaction,
  Restriction,
  RoomInfo,
  SignedAddresses,
  StaffRecord,
} from '../../backend/index.ts';
import type {
  ChangeFeedHandlers,
  LobbyChannel,
  LobbyHandlers,
  MessageFeedHandlers,
  RingEndPayload,
  RingPayload,
  TalkPayload,
  UserChannelHandlers,
} from '../../backend/roomChannelTypes.ts';

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The backend operations a room session and its sending paths call. */
export interface SessionBackend {
  fetchRooms(): Promise<RoomInfo[]>;
  createRoom(name: string, topic: string, isPrivate: boolean, ownerId: string): Promise<void>;
  deleteRoom(name: string): Promise<void>;
  inviteToRoom(room: string, userId: string): Promise<void>;
  /** The newest page of a room's history, or the page created before `before`. */
  fetchRoomMessages(room: string, before?: string): Promise<MessageRecord[]>;
  fetchDM(key: string, before?: string): Promise<MessageRecord[]>;
  fetchDMPartners(ownId: string): Promise<string[]>;
  fetchMessageById(id: string): Promise<MessageRecord | null | undefined>;
  sendRow(row: MessageDraft): Promise<MessageRecord>;
  notifyMentions(userIds: string[], data: MentionData): Promise<void>;
  markDMRead(peer: string): Promise<void>;
  fetchAnnouncements(): Promise<Announcement[]>;
  watchAnnouncements(onChange: () => void): () => void;
  sendSignal(to: string, event: string, payload?: Record<string, unknown>): Promise<void>;

  fetchProfiles(ids: readonly string[]): Promise<Profile[]>;
  updateProfile(fields: Partial<Profile>): Promise<Profile>;
  touchLastSeen(): Promise<void>;
  detectLocation(): Promise<DetectedLocation | null>;
  myStaffRole(): Promise<StaffRecord>;
  myRestriction(userId: string): Promise<Restriction | null>;
  upgradeGuest(email: string, password: string): Promise<void>;

  upsertPresence(row: PresenceWrite): Promise<void>;
  clearPresence(userId: string): Promise<void>;
  fetchPresence(): Promise<PresenceSession[]>;
  fetchPresenceForUser(userId: string): Promise<PresenceSession[]>;

  fetchFriendships(): Promise<Friendship[]>;
  sendBuddyRequest(userId: string): Promise<void>;
  acceptBuddy(friendshipId: string): Promise<void>;
  removeBuddy(friendshipId: string): Promise<void>;
  fetchBlocks(ownId: string): Promise<string[]>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  fetchReactions(messageIds: string[]): Promise<Reaction[]>;
  fetchNotifications(): Promise<NotificationRecord[]>;
  markNotificationsRead(ids: string[]): Promise<void>;
  clearNotification(id: string): Promise<void>;
  fetchFavorites(): Promise<string[]>;
  addFavorite(room: string): Promise<void>;
  removeFavorite(room: string): Promise<void>;

  chatImageUrls(urls: string[]): Promise<SignedAddresses>;
  voiceUrls(paths: string[]): Promise<SignedAddresses>;
  uploadChatImage(userId: string, file: Blob & { name?: string }): Promise<string>;
  deleteChatImage(path: string): Promise<void>;
  uploadVoice(userId: string, recording: Blob): Promise<string>;
  deleteVoiceNote(path: string): Promise<void>;
  avatarUrl(path: string | null | undefined): string | undefined;
}

/** The four realtime channels of a room window. */
export interface ChannelLayer {
  messageFeed(uid: string, room: string, handlers: MessageFeedHandlers): () => void;
  changeFeed(uid: string, handlers: ChangeFeedHandlers): () => void;
  lobby(handlers: LobbyHandlers): LobbyChannel;
  userChannel(uid: string, handlers: UserChannelHandlers): () => void;
  /** Asks the realtime connection to connect again; nothing happens when it is connected. */
  reconnect(): void;
}

export type SoundName = 'msg' | 'send' | 'notify' | 'join' | 'buddyOn' | 'buddyOff' | 'buzz';

/** What the call engine lends the session, and what it hears back. */
export interface CallSeam {
  /** The joined call's id, or null outside a call. */
  callId(): string | null;
  /** Called when the call id may have changed; returns its unsubscribe. */
  onCallChange?(listener: () => void): () => void;
  onRing?(payload: RingPayload): void;
  onRingEnd?(payload: RingEndPayload): void;
  onTalk?(payload: TalkPayload): void;
  /** The session is closing: the calls end while its channels are still open. */
  onSessionClose?(): void;
}
