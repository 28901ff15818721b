import { whenRejoined } from '../../backend/rejoin.ts';
import type {
  InvitePayload,
  LobbyChannel,
  RingEndPayload,
  RingPayload,
  TalkPayload,
  TypingPayload,
} from '../../backend/roomChannelTypes.ts';
import type { MessageRecord, NotificationRecord } from '../../backend/types.ts';
import { dmKeyOf, roomKey, type ConversationKey } from './conversations.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import type { CallSeam, ChannelLayer } from './ports.ts';
import type { PresenceTracker } from './presenceTracker.ts';

type Channels = { readonly options: { readonly channels: ChannelLayer } };

/** What the message feed hands its rows to. */
export type MessageFeedHost = Channels &
  Pick<SessionCore, 'uid'> & {
    mergeRow(row: MessageRecord): Promise<void>;
    applyEdit(row: MessageRecord): void;
    applyDelete(id: string): void;
  };

/** What the lobby and the user's channel deliver to: typing, invitations, rings, buzzes, live talk. */
export type LobbyAndUserHost = Channels &
  Pick<SessionCore, 'uid' | 'getState' | 'notify' | 'play'> & {
    readonly presenceTracker: Pick<PresenceTracker, 'lobbyReopened'>;
    readonly callSeam: CallSeam | null;
    setLobby(channel: LobbyChannel | null): void;
    setUserChannel(stop: (() => void) | null): void;
    showTyping(key: ConversationKey, label: string): void;
    receiveRing(ring: RingPayload): void;
    receiveRingEnd(end: RingEndPayload): void;
    shakePanel(peer: string): void;
    privateArrival(peer: string): void;
    loadRooms(): Promise<void>;
  };

/** What the change feed keeps current, and reads again after a rejoin. */
export type ChangeFeedHost = Channels &
  Pick<SessionCore, 'uid' | 'getState' | 'update' | 'notify' | 'play' | 'quietly'> &
  UsesBackend<'fetchNotifications'> & {
    readonly presenceTracker: Pick<PresenceTracker, 'trackLobby' | 'onChange' | 'fill'>;
    loadConversation(key: ConversationKey): void;
    loadRooms(): Promise<void>;
    loadFriendships(): Promise<void>;
    ensureProfiles(ids: readonly string[]): Promise<void>;
    addStop(stop: () => void): void;
  };

/**
 * The change feed joined again after it was lost (a dropped socket, a server
 * restart, the server's own database connection): what happened meanwhile
 * never came through it, so the window reads again what it shows — the
 * conversations it has loaded (merged by id), rooms, buddies, notifications,
 * presence — and reopens the lobby and user channels as a return to view does.
 */
export function reloadAfterRejoin(session: ChangeFeedHost): void {
  const loaded = [...session.getState().loaded] as ConversationKey[];
  session.update((s) => ({
    reconnectCount: s.reconnectCount + 1,
    requested: new Set([...s.requested].filter((k) => !loaded.includes(k as ConversationKey))),
  }));
  for (const key of loaded) session.loadConversation(key);
  session.loadRooms();
  void session.loadFriendships();
  session.quietly(async () => {
    const notifications = await session.backend.fetchNotifications();
    session.update({ notifications });
  });
  session.presenceTracker.trackLobby(true);
}

/** Opens the change feed, which lives as long as the window. */
export function wireChannels(session: ChangeFeedHost): void {
  const { channels } = session.options;
  const rejoined = whenRejoined(() => reloadAfterRejoin(session));
  const stop = channels.changeFeed(session.uid, {
    onRooms: (change) => {
      session.loadRooms();
      const current = session.getState().currentRoom;
      if (change.event === 'DELETE' && change.old.name === current) {
        session.notify(`#${current} was deleted by its owner`);
      }
    },
    onMembership: () => session.loadRooms(),
    onFriendships: () => void session.loadFriendships(),
    onNotification: (row: NotificationRecord) => {
      void session.ensureProfiles([row.created_by ?? '']);
      session.update((s) => ({
        notifications: [row, ...s.notifications.filter((n) => n.id !== row.id)],
      }));
      session.play('notify');
    },
    onReactionInsert: (row) => {
      if (row.user_id === session.uid) return;
      session.update((s) => ({
        reactions: {
          ...s.reactions,
          [row.message_id]: [
            ...(s.reactions[row.message_id] ?? []),
            { emoji: row.emoji, user_id: row.user_id },
          ],
        },
      }));
    },
    onReactionDelete: (old) => {
      const id = old.message_id;
      if (!id) return;
      session.update((s) => ({
        reactions: {
          ...s.reactions,
          [id]: (s.reactions[id] ?? []).filter(
            (r) => !(r.user_id === old.user_id && r.emoji === old.emoji),
          ),
        },
      }));
    },
    onPresence: (change) => session.presenceTracker.onChange(change),
    onStatus: (status) => {
      const connected = status === 'SUBSCRIBED';
      if (connected !== session.getState().connected) session.update({ connected });
      if (connected) void session.presenceTracker.fill().catch(() => undefined);
      rejoined(status);
    },
  });
  session.addStop(stop);
}

/** The message feed of a room: new, changed and deleted rows. */
export function openMessageFeed(session: MessageFeedHost, room: string): () => void {
  return session.options.channels.messageFeed(session.uid, room, {
    onInsert: (row) => void session.mergeRow(row),
    onUpdate: (row) => session.applyEdit(row),
    onDelete: (id) => session.applyDelete(id),
  });
}

/** Opens (again) the lobby and the user's private channel. */
export function openLobbyAndUser(session: LobbyAndUserHost): void {
  const { channels } = session.options;
  // The old channels go first: a topic can be held by one channel at a time.
  session.setLobby(null);
  session.setUserChannel(null);
  session.setLobby(
    channels.lobby({
      onTyping: (payload) => receiveRoomTyping(session, payload),
      onTalk: (payload) => receiveTalk(session, payload),
    }),
  );
  session.presenceTracker.lobbyReopened();
  session.setUserChannel(
    channels.userChannel(session.uid, {
      // Rings and live talk belong to the window's calls; the session only hands them over.
      onRing: (payload) => {
        if (payload?.from) session.receiveRing(payload);
      },
      onRingEnd: (payload) => {
        if (payload?.from) session.receiveRingEnd(payload);
      },
      onBuzz: (payload) => {
        if (!payload?.from) return;
        session.play('buzz');
        session.notify(`👋 ${payload.name} buzzed you!`);
        session.shakePanel(payload.from);
        session.privateArrival(payload.from);
      },
      onTyping: (payload) => receivePrivateTyping(session, payload),
      onInvite: (payload) => receiveInvite(session, payload),
    }),
  );
}

function knownName(
  session: Pick<SessionCore, 'getState'>,
  id: string | undefined,
): string | undefined {
  return id ? session.getState().profiles[id]?.name : undefined;
}

/** Typing in a room, heard on the lobby; private typing never travels there. */
function receiveRoomTyping(session: LobbyAndUserHost, payload: TypingPayload): void {
  if (!payload?.from || !payload.room || (payload.to !== undefined && payload.to !== null)) return;
  session.showTyping(roomKey(payload.room), knownName(session, payload.from) ?? payload.name);
}

/** Typing in a private chat, delivered on the user's own channel with the sender stamped by the server. */
function receivePrivateTyping(session: LobbyAndUserHost, payload: TypingPayload): void {
  if (!payload?.from || payload.from === session.uid) return;
  session.showTyping(dmKeyOf(payload.from), knownName(session, payload.from) ?? payload.name);
}

function receiveInvite(session: LobbyAndUserHost, payload: InvitePayload): void {
  if (!payload?.room || !payload.from) return;
  const name = knownName(session, payload.from) ?? payload.name;
  session.notify(`${name} invited you to #${payload.room}`);
  session.loadRooms();
}

function receiveTalk(session: LobbyAndUserHost, payload: TalkPayload): void {
  if (!payload?.id || payload.id === session.uid) return;
  session.callSeam?.onTalk?.(payload);
}
