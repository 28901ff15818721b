/**
 * The four realtime channels of a room window: the current room's message
 * feed, the change feed of the window's data, the shared `lobby` broadcast
 * channel and the user's private channel. Each opener answers its stop (the
 * lobby a handle); handlers are never called after the stop.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { pageClient, type BackendClient } from './client.ts';
import type {
  ChangeFeedHandlers,
  LobbyChannel,
  LobbyHandlers,
  MessageFeedHandlers,
  RowChange,
  UserChannelHandlers,
} from './roomChannelTypes.ts';
import type { MessageRecord, NotificationRecord, Reaction } from './types.ts';

/** Removals still under way, by topic: the SDK keeps one channel per topic until it is gone. */
const closing = new WeakMap<BackendClient, Map<string, Promise<unknown>>>();

function removalsOf(client: BackendClient): Map<string, Promise<unknown>> {
  let map = closing.get(client);
  if (!map) closing.set(client, (map = new Map()));
  return map;
}

/**
 * Opens a channel once any earlier channel of the same topic has gone, and
 * answers its stop. `build` adds the listeners; `guard` wraps every handler.
 */
function openTopic(
  topic: string,
  options: Parameters<BackendClient['channel']>[1],
  build: (
    channel: RealtimeChannel,
    guard: <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => void,
  ) => void,
  onStatus?: (status: string) => void,
  ready?: (channel: RealtimeChannel) => void,
): () => void {
  const client = pageClient();
  if (!client) return () => undefined;
  const removals = removalsOf(client);
  let stopped = false;
  let channel: RealtimeChannel | null = null;
  const guard =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...args: A) => {
      if (!stopped) fn(...args);
    };
  const opened = (async () => {
    await removals.get(topic);
    if (options?.config?.private) await client.realtime.setAuth();
    if (stopped) return;
    const ch = client.channel(topic, options);
    channel = ch;
    build(ch, guard);
    ch.subscribe((status) => {
      if (!stopped) onStatus?.(status);
    });
    ready?.(ch);
  })();
  return () => {
    if (stopped) return;
    stopped = true;
    const removal = opened
      .then(async () => {
        if (!channel) return;
        await client.removeChannel(channel);
        await leftClient(client, channel);
      })
      .catch(() => undefined);
    removals.set(topic, removal);
    void removal.then(() => {
      if (removals.get(topic) === removal) removals.delete(topic);
    });
  };
}

const LEAVE_WAIT_MS = 2_000;

/**
 * Waits until the SDK has dropped a removed channel from its list. It drops
 * channels by topic when their close arrives, which can come after the leave
 * was answered: a channel of the same topic opened before then would be
 * dropped with it and never hear a thing.
 */
async function leftClient(client: BackendClient, channel: RealtimeChannel): Promise<void> {
  const until = Date.now() + LEAVE_WAIT_MS;
  while (client.getChannels().includes(channel) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

function rowChange<T>(change: Change): RowChange<T> {
  return {
    event: change.eventType,
    row: (change.new ?? {}) as Partial<T>,
    old: (change.old ?? {}) as Partial<T>,
  };
}

/** "messages-{uid}-{room}": new, changed and removed rows of a room and of private chats. */
export function openMessageFeed(
  uid: string,
  room: string,
  handlers: MessageFeedHandlers,
): () => void {
  return openTopic(`messages-${uid}-${room}`, undefined, (ch, guard) => {
    const table = { schema: 'public', table: 'messages' } as const;
    const insert = guard((change: Change) => handlers.onInsert(change.new as MessageRecord));
    const update = guard((change: Change) => handlers.onUpdate(change.new as MessageRecord));
    ch.on('postgres_changes', { ...table, event: 'INSERT', filter: `room=eq.${room}` }, insert)
      .on('postgres_changes', { ...table, event: 'INSERT', filter: 'room=is.null' }, insert)
      .on('postgres_changes', { ...table, event: 'UPDATE', filter: `room=eq.${room}` }, update)
      .on('postgres_changes', { ...table, event: 'UPDATE', filter: 'room=is.null' }, update)
      .on(
        'postgres_changes',
        { ...table, event: 'DELETE' },
        guard((change: Change) => {
          const id = (change.old as { id?: string }).id;
          if (id) handlers.onDelete(id);
        }),
      );
  });
}

/** "db-{uid}": rooms, memberships, buddies, notifications, reactions and presence sessions. */
export function openChangeFeed(uid: string, handlers: ChangeFeedHandlers): () => void {
  return openTopic(
    `db-${uid}`,
    undefined,
    (ch, guard) => {
      const on = (
        table: string,
        event: '*' | 'INSERT' | 'DELETE',
        fn: (c: Change) => void,
        filter?: string,
      ) =>
        ch.on(
          'postgres_changes',
          { schema: 'public', table, event, ...(filter ? { filter } : {}) },
          guard(fn),
        );
      on('rooms', '*', (c) => handlers.onRooms(rowChange(c)));
      on('room_members', 'INSERT', () => handlers.onMembership());
      on('friendships', '*', () => handlers.onFriendships());
      on(
        'notifications',
        'INSERT',
        (c) => handlers.onNotification(c.new as unknown as NotificationRecord),
        `user_id=eq.${uid}`,
      );
      on('reactions', 'INSERT', (c) => handlers.onReactionInsert(c.new as unknown as Reaction));
      on('reactions', 'DELETE', (c) => handlers.onReactionDelete(c.old as Partial<Reaction>));
      on('presence_sessions', '*', (c) => handlers.onPresence(rowChange(c)));
    },
    (status) => handlers.onStatus(status),
  );
}

/**
 * The shared "lobby": room typing and live-talk notices, and the window's
 * presence record. Everyone signed in hears it, so nothing private goes here:
 * private typing and invitations travel on the recipient's own channel.
 */
export function openLobby(handlers: LobbyHandlers): LobbyChannel {
  let channel: RealtimeChannel | null = null;
  let joined = false;
  let closed = false;
  let presence: object | null = null;
  /** Messages sent before the channel existed; they go out as soon as it does. */
  const queued: Array<{ event: string; payload: object }> = [];
  const track = () => {
    if (channel && joined && presence) void channel.track(presence as Record<string, unknown>);
  };
  const deliver = (event: string, payload: object) => {
    if (!channel) return;
    // Before the join completes a message goes over HTTP, asked for rather than left to the SDK's fallback.
    if (joined) void channel.send({ type: 'broadcast', event, payload });
    else void channel.httpSend(event, payload).catch(() => undefined);
  };
  const stop = openTopic(
    'lobby',
    { config: { broadcast: { self: false } } },
    (ch, guard) => {
      const listen = (event: string, fn: (payload: never) => void) =>
        ch.on(
          'broadcast',
          { event },
          guard((message: { payload?: unknown }) => fn((message.payload ?? {}) as never)),
        );
      listen('typing', handlers.onTyping);
      listen('talk', handlers.onTalk);
    },
    (status) => {
      joined = status === 'SUBSCRIBED';
      track();
    },
    (ch) => {
      if (closed) return;
      channel = ch;
      for (const message of queued.splice(0)) deliver(message.event, message.payload);
    },
  );
  return {
    send(event, payload) {
      if (closed) return;
      if (channel) deliver(event, payload);
      else queued.push({ event, payload });
    },
    track(record) {
      presence = record;
      track();
    },
    close() {
      closed = true;
      channel = null;
      queued.length = 0;
      stop();
    },
  };
}

/** "user:{uid}", a private channel: rings, ring ends, buzzes, private typing and invitations sent to the user. */
export function openUserChannel(uid: string, handlers: UserChannelHandlers): () => void {
  return openTopic(`user:${uid}`, { config: { private: true } }, (ch, guard) => {
    const listen = (event: string, fn: (payload: never) => void) =>
      ch.on(
        'broadcast',
        { event },
        guard((message: { payload?: unknown }) => fn((message.payload ?? {}) as never)),
      );
    listen('ring', handlers.onRing);
    listen('ring-end', handlers.onRingEnd);
    listen('buzz', handlers.onBuzz);
    listen('typing', handlers.onTyping);
    listen('invite', handlers.onInvite);
  });
}

/** Asks the realtime connection to connect again; nothing happens while it is connected. */
export function reconnectRealtime(): void {
  const realtime = pageClient()?.realtime;
  if (realtime && !realtime.isConnected()) realtime.connect();
}
