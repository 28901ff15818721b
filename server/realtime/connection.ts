/*
 * Runs the message protocol of one client socket. Frames pass one at a time through a promise
 * queue into a dispatcher, which joins or leaves topics, refreshes tokens and hands broadcasts and
 * presence to the hub. A join checks limits, token, session standing and rights before the channel
 * is registered with the hub and the change feed. All outgoing messages meet in one send method,
 * which refuses a closed socket and cuts off a slow one. However a channel or the socket ends, the
 * same cleanup takes each channel off the feed and the hub once.
 */
import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { RealtimeCounters } from '../ops/metrics.ts';
import type { Database } from '../db/types.ts';
import type { TokenService } from '../http/types.ts';
import { authorizeTopic } from './authorize.ts';
import { Channel, type ChannelOwner } from './channel.ts';
import { FeedUnavailableError, type ChangeFeed } from './changes.ts';
import type { Hub } from './hub.ts';
import { identityFromToken, type Identity } from './identity.ts';
import type { InvalidTokenError } from './errors.ts';
import { FilterError } from './filters.ts';
import {
  PROTOCOL,
  type PhxMessage,
  type ProtocolVersion,
  type RealtimeLimits,
} from './protocol.ts';
import { decodeFrame, encodeText, FrameError } from './serializer.ts';
import { sessionGate } from '../http/session-gate.ts';
import { payloadBytes, type EventBudget } from './budget.ts';
import {
  boundUser,
  forgesSender,
  maySendPublicly,
  PRESENCE_KEY_REFUSED,
  senderOf,
  SENDER_REFUSED,
  SIGN_IN_REQUIRED,
  SIGN_IN_TO_JOIN,
  TOO_MANY_EVENTS,
} from './sender.ts';
import { sessionId } from './sessions.ts';
import { serviceLog } from '../log.ts';
import { Outbox, type OutgoingMessage } from './outbox.ts';

/** Public topics that only signed-in users may join. */
const SIGNED_IN_TOPICS = new Set(['lobby']);

const E = PROTOCOL.events;

export interface ConnectionDeps {
  db: Database;
  tokens: TokenService;
  hub: Hub;
  feed: ChangeFeed;
  limits: RealtimeLimits;
  /** What each user may still send on public topics. */
  budget: EventBudget;
  /** Change capture is installed; joins wait for it. */
  ready: Promise<void>;
  /** Counts frames sent and dropped (metrics). */
  counters?: RealtimeCounters;
}

type Obj = Record<string, unknown>;
/**
 * Reads client JSON defensively: null, strings, numbers and arrays become an empty object, so a
 * missing or malformed section yields undefined fields instead of throwing.
 */
const obj = (v: unknown): Obj =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {};

/** One client socket: its heartbeats, its channels and everything it sends. */
export class Connection implements ChannelOwner {
  /**
   * Keyed by topic alone, so a socket holds either the private or the public channel of a name,
   * never both, although the hub key tells them apart.
   */
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  /**
   * Times of accepted joins; entries a second old or older are dropped at the next join.
   */
  private joinTimes: number[] = [];
  /**
   * Fixed one-second window shared by broadcasts and presence events of all channels on this
   * socket.
   */
  private eventWindow = { start: Date.now(), count: 0 };
  private closed = false;
  /**
   * Frames of this turn, written together. ws writes only its own control
   * frames (pongs, close) besides: data frames never go through its sender,
   * which, without compression, writes straight to the socket too.
   */
  private readonly outbox: Outbox | undefined;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: ProtocolVersion,
    /** The API key's identity, used by joins that bring no token of their own. */
    private readonly keyIdentity: Identity,
    private readonly deps: ConnectionDeps,
  ) {
    // The time is taken on arrival, not when the frame's turn comes, so a socket waiting behind a
    // slow join still counts as seen. The catch keeps the chain resolved: one rejected handler
    // would otherwise make each later frame skip its own.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.lastSeen = Date.now();
      // One message at a time, so a join's reply precedes what follows it.
      this.queue = this.queue.then(() => this.onFrame(data, isBinary)).catch(() => undefined);
    });
    // ws keeps its socket private; without one, each frame goes through ws alone.
    const socket = (ws as unknown as { _socket?: Writable | null })._socket;
    this.outbox = socket ? new Outbox(socket, () => ws.readyState === ws.OPEN) : undefined;
    // An error is usually followed by a close; the closed flag lets teardown do its work only the
    // first time.
    ws.on('close', () => this.teardown());
    ws.on('error', () => this.teardown());
  }

  /**
   * The default marks a Buffer as binary and a string or an array of pieces as text, so text
   * already encoded to bytes must pass false explicitly.
   */
  sendFrame(frame: OutgoingMessage, binary = Buffer.isBuffer(frame)): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) {
      this.deps.counters?.dropped('closed');
      return false;
    }
    // Counts the bytes ws reports as buffered plus those the outbox still holds, since frames
    // waiting there would otherwise escape the limit.
    if (this.ws.bufferedAmount + (this.outbox?.bytes ?? 0) > this.deps.limits.maxBufferedBytes) {
      // A consumer this far behind would slow every topic it is on.
      this.deps.counters?.dropped('slow_consumer');
      this.close(1008, 'slow consumer');
      return false;
    }
    if (this.outbox) this.outbox.add(frame, binary);
    else
      this.ws.send(
        typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : Buffer.concat(frame),
        { binary },
      );
    this.deps.counters?.sent();
    return true;
  }

  /**
   * Echoes the request's ref so the client can pair the answer with it. A join passes the
   * channel's join ref instead of the message's, because the message may have carried only a ref.
   */
  private reply(
    m: PhxMessage,
    status: 'ok' | 'error',
    response: unknown,
    joinRef = m.joinRef,
  ): void {
    this.sendFrame(
      encodeText(this.vsn, joinRef, m.ref, m.topic, E.reply, JSON.stringify({ status, response })),
    );
  }

  /**
   * The ref is null because a push answers no request.
   */
  private push(channel: Channel, event: string, payload: unknown): void {
    this.sendFrame(
      encodeText(this.vsn, channel.joinRef, null, channel.topic, event, JSON.stringify(payload)),
    );
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    // What this turn sent goes before the close frame.
    this.outbox?.flush();
    // ws.close throws on an invalid code or a reason longer than 123 bytes, and a frame error's
    // message is passed on as the reason. The socket is then dropped without a close handshake.
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    this.teardown();
  }

  /**
   * Sets the flag before dropping channels, so anything sent during cleanup is refused. Entries
   * stay in the map while it is walked and are cleared together at the end.
   */
  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ch of this.channels.values()) this.dropChannel(ch);
    this.channels.clear();
  }

  private async onFrame(data: Buffer, isBinary: boolean): Promise<void> {
    // Frames queued before the socket closed still get their turn; they end here.
    if (this.closed) return;
    let m: PhxMessage;
    try {
      m = decodeFrame(data, isBinary);
    } catch (err) {
      // Only a malformed frame closes the socket; any other decoding error discards just that
      // frame.
      if (err instanceof FrameError) this.close(1003, err.message);
      return;
    }
    if (m.topic === PROTOCOL.socketTopic) {
      if (m.event === E.heartbeat) this.reply(m, 'ok', {});
      return;
    }
    // Join and leave come before the channel lookup because neither needs a joined topic: leaving
    // an unknown one is still answered with ok.
    switch (m.event) {
      case E.join:
        return this.join(m);
      case E.leave: {
        const ch = this.channels.get(m.topic);
        if (ch) this.leave(ch);
        this.reply(m, 'ok', {});
        return;
      }
    }
    const ch = this.channels.get(m.topic);
    if (!ch) {
      this.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (m.event) {
      case E.accessToken:
        return this.refreshToken(ch, obj(m.payload).access_token);
      case E.broadcast:
        return this.onBroadcast(ch, m);
      case E.presence:
        return this.onPresence(ch, m);
      default:
        this.reply(m, 'error', { reason: `unknown event "${m.event}"` });
    }
  }

  /**
   * Counts the event even when it is refused. The window restarts at the first event 1000 ms or
   * more after its start, so with a limit of 10, ten events at 990 ms and ten more at 1010 ms all
   * pass.
   */
  private overEventLimit(): boolean {
    const now = Date.now();
    if (now - this.eventWindow.start >= 1000) this.eventWindow = { start: now, count: 0 };
    this.eventWindow.count++;
    return this.eventWindow.count > this.deps.limits.maxEventsPerSecond;
  }

  private async join(m: PhxMessage): Promise<void> {
    const { limits, hub, feed, db, tokens } = this.deps;
    const now = Date.now();
    // A sliding window: with a limit of 2 and joins at 0 and 400 ms, one at 900 ms is refused,
    // while one at 1000 ms passes because the first has aged out. Refused joins are not recorded
    // and do not prolong the wait.
    this.joinTimes = this.joinTimes.filter((t) => now - t < 1000);
    if (this.joinTimes.length >= limits.maxJoinsPerSecond) {
      this.reply(m, 'error', { reason: 'too many joins per second' });
      return;
    }
    this.joinTimes.push(now);
    // The old channel is dropped before the cap is checked, so rejoining a topic does not count
    // twice. If the new join is refused further down, the topic stays unjoined.
    const existing = this.channels.get(m.topic);
    if (existing) this.leave(existing);
    if (this.channels.size >= limits.maxChannelsPerSocket) {
      this.reply(m, 'error', { reason: 'too many channels' });
      return;
    }
    if (!m.topic.startsWith(PROTOCOL.topicPrefix)) {
      this.reply(m, 'error', { reason: 'topic must start with "realtime:"' });
      return;
    }
    const payload = obj(m.payload);
    const config = obj(payload.config);
    const broadcast = obj(config.broadcast);
    const presence = obj(config.presence);
    let identity = this.keyIdentity;
    // An absent or empty token falls back to the key's identity, but a token that fails to verify
    // refuses the join rather than falling back.
    if (typeof payload.access_token === 'string' && payload.access_token) {
      try {
        identity = identityFromToken(tokens, payload.access_token);
      } catch (err) {
        this.reply(m, 'error', { reason: `invalid access token: ${(err as Error).message}` });
        return;
      }
    }
    const subTopic = m.topic.slice(PROTOCOL.topicPrefix.length);
    const isPrivate = config.private === true;
    if (!isPrivate && SIGNED_IN_TOPICS.has(subTopic) && !maySendPublicly(identity)) {
      this.reply(m, 'error', { reason: SIGN_IN_TO_JOIN });
      return;
    }
    // Nothing outside knows this object until it is registered below, so a refusal can simply
    // return without cleanup. The join ref falls back to the message's own ref when the client
    // sent none.
    const channel = new Channel(this, {
      topic: m.topic,
      subTopic,
      joinRef: m.joinRef ?? m.ref,
      isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      // A signed-in user's presence on a private topic is keyed by their user id.
      presenceKey:
        typeof presence.key === 'string' && presence.key
          ? presence.key
          : (boundUser(identity, isPrivate) ?? randomUUID()),
      presenceEnabled: presence.enabled === true,
      identity,
    });
    let unavailable: string[];
    try {
      await this.deps.ready;
      // The sign-in behind the token must still stand, and a banned member joins nothing.
      const standing = await sessionGate(db).standing(identity.claims);
      if (!standing.alive || standing.banned) {
        this.reply(m, 'error', {
          reason: standing.alive
            ? 'this account is suspended'
            : 'the session of this token has ended',
        });
        return;
      }
      if (isPrivate) {
        const rights = await authorizeTopic(db, identity, subTopic);
        if (!rights.read) {
          this.reply(m, 'error', {
            reason: 'You do not have permissions to read from this Channel topic: ' + subTopic,
          });
          return;
        }
        channel.canRead = rights.read;
        channel.canWrite = rights.write;
      }
      // Throws for a bad filter or an unavailable feed, which the catch turns into a refusal of
      // the whole join.
      const prepared = await feed.prepareBindings(config.postgres_changes);
      channel.bindings = prepared.bindings;
      unavailable = prepared.unavailable;
    } catch (err) {
      // These two error kinds carry text meant for the client. Anything else, such as a database
      // failure, is logged and answered with a generic reason.
      const told = err instanceof FilterError || err instanceof FeedUnavailableError;
      const reason = told ? err.message : 'could not join the channel';
      if (!told) serviceLog('realtime').error('join failed', { err, topic: m.topic });
      this.reply(m, 'error', { reason });
      return;
    }
    // The socket may have closed during the awaits above, when teardown has already run. A channel
    // registered now would stay in the hub and the feed with nothing left to remove it.
    if (this.closed) return;
    this.channels.set(m.topic, channel);
    hub.add(channel);
    feed.subscribe(channel);
    this.scheduleExpiry(channel);
    const response: Obj = {};
    if (channel.bindings.length) {
      response.postgres_changes = channel.bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table === '*' ? undefined : b.table,
        filter: b.filter,
      }));
    }
    this.reply(m, 'ok', response, channel.joinRef);
    if (channel.bindings.length) {
      // One unavailable table is enough to send the error message instead of the success one,
      // though the join itself was already answered with ok.
      if (unavailable.length) {
        this.push(channel, E.system, {
          status: 'error',
          extension: 'postgres_changes',
          channel: subTopic,
          message: `Unable to subscribe to changes of ${unavailable.join(', ')}: not in the supabase_realtime publication`,
        });
      } else {
        this.push(channel, E.system, {
          status: 'ok',
          extension: 'postgres_changes',
          channel: subTopic,
          message: 'Subscribed to PostgreSQL',
        });
      }
    }
    // Sent after the join's reply. A channel that joined without presence gets the state at its
    // first track instead.
    if (channel.presenceEnabled) hub.sendPresenceState(channel);
  }

  /** Ends a channel when the token it acts under runs out. */
  private scheduleExpiry(channel: Channel): void {
    // Also runs after a token refresh, so the timer of the previous token must go first or it
    // would end the channel early.
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = undefined;
    const at = channel.identity.expiresAt;
    if (at === undefined || !this.endsOnExpiry(channel)) return;
    // A token already past its expiry gives 0, which ends the channel on the next timer run rather
    // than inside this call.
    const delay = Math.max(0, at - Date.now());
    // Node's timers hold at most 2147483647 ms, about 24.8 days, and fire almost at once beyond
    // that. Tokens lasting longer get no timer.
    if (delay > 2 ** 31 - 1) return;
    channel.expiryTimer = setTimeout(() => this.expire(channel, 'Token has expired'), delay);
    // A pending expiry must not keep the process running.
    channel.expiryTimer.unref?.();
  }

  /** The sign-in sessions that this socket's channels act under. */
  sessionIds(): string[] {
    // Several channels often share one session; lower-casing before the set makes ids that differ
    // only in case count once.
    const ids = new Set<string>();
    for (const ch of this.channels.values()) {
      const id = sessionId(ch.identity);
      if (id) ids.add(id.toLowerCase());
    }
    return [...ids];
  }

  /** Ends the channels acting under sessions that have ended or whose account is banned. */
  endSessions(ended: Set<string>): void {
    for (const ch of [...this.channels.values()]) {
      const id = sessionId(ch.identity)?.toLowerCase();
      if (id && ended.has(id)) this.expire(ch, 'Session has ended');
    }
  }

  /** Private channels and change feeds act on the user's rights; plain public topics do not. */
  private endsOnExpiry(channel: Channel): boolean {
    return channel.isPrivate || channel.bindings.length > 0;
  }

  /**
   * Ends one channel and leaves the socket open. The client gets the reason first, then the close
   * event. The guard stops a second notice when a timer, an ended session and a token refresh meet
   * on the same channel.
   */
  private expire(channel: Channel, message: string): void {
    if (channel.closed) return;
    this.push(channel, E.system, {
      status: 'error',
      extension: 'system',
      channel: channel.subTopic,
      message,
    });
    this.push(channel, E.close, {});
    this.leave(channel);
  }

  private async refreshToken(channel: Channel, token: unknown): Promise<void> {
    // A missing or empty token is ignored and the channel keeps its current identity.
    if (typeof token !== 'string' || !token) return;
    let identity: Identity;
    try {
      identity = identityFromToken(this.deps.tokens, token);
    } catch (err) {
      // A plain public channel survives a bad token and keeps its old identity; a private or
      // change-feed channel ends.
      if (this.endsOnExpiry(channel))
        this.expire(channel, `Invalid token: ${(err as InvalidTokenError).message}`);
      return;
    }
    // Applies to public channels too, and a failed lookup counts as an ended session.
    try {
      const standing = await sessionGate(this.deps.db).standing(identity.claims);
      if (!standing.alive || standing.banned) return this.expire(channel, 'Session has ended');
    } catch {
      return this.expire(channel, 'Session has ended');
    }
    // Rights are looked up afresh for the new identity. A failed lookup becomes no rights at all,
    // so the channel ends instead of keeping what the old token allowed.
    if (channel.isPrivate) {
      let rights;
      try {
        rights = await authorizeTopic(this.deps.db, identity, channel.subTopic);
      } catch {
        rights = { read: false, write: false };
      }
      if (!rights.read) {
        this.expire(
          channel,
          'You do not have permissions to read from this Channel topic: ' + channel.subTopic,
        );
        return;
      }
      channel.canWrite = rights.write;
    }
    // Replaced only once all checks have passed; until then the channel acts under the old
    // identity. The expiry timer reads this field, so it is set again afterwards.
    channel.identity = identity;
    this.scheduleExpiry(channel);
  }

  /**
   * What a public topic asks of one more event from this socket: a signed-in
   * sender, a payload within the size cap and room in the sender's budget. A
   * sender far past the budget is cut off. Answers the refusal, or undefined.
   */
  private publicRefusal(ch: Channel, payload: unknown): string | undefined {
    if (ch.isPrivate) return undefined;
    const { limits, budget } = this.deps;
    if (!maySendPublicly(ch.identity)) return SIGN_IN_REQUIRED;
    // Checked before the budget, so an oversized payload costs the sender nothing there.
    if (payloadBytes(payload) > limits.maxPublicEventBytes)
      return `a message on this Channel topic may carry at most ${limits.maxPublicEventBytes} bytes`;
    const user = senderOf(ch.identity);
    // An identity that may send but names no user has no budget to charge.
    if (!user) return undefined;
    const verdict = budget.take(user, 1);
    // Closes the whole socket, not just the channel. The text is still returned so the caller
    // stops, but its reply is dropped because the socket is already closed.
    if (verdict === 'cut') {
      this.close(1008, TOO_MANY_EVENTS);
      return TOO_MANY_EVENTS;
    }
    return verdict === 'slow' ? TOO_MANY_EVENTS : undefined;
  }

  private onBroadcast(ch: Channel, m: PhxMessage): void {
    const p = obj(m.payload);
    // Without ack the client asked for no answers, so a refused broadcast disappears silently.
    const refuse = (reason: string) => {
      if (ch.ack) this.reply(m, 'error', { reason }, ch.joinRef);
    };
    // Runs before the other checks, so broadcasts refused for any reason still use up the socket's
    // allowance.
    if (this.overEventLimit()) return refuse(TOO_MANY_EVENTS);
    if (ch.isPrivate && !ch.canWrite)
      return refuse('You do not have permissions to write to this Channel topic: ' + ch.subTopic);
    if (typeof p.event !== 'string') return refuse('a broadcast needs an event');
    if (forgesSender(senderOf(ch.identity), p.payload)) return refuse(SENDER_REFUSED);
    const refusal = this.publicRefusal(ch, p.payload);
    if (refusal) return refuse(refusal);
    this.deps.hub.broadcast(ch.topic, ch.isPrivate, p.event, p.payload, ch);
    if (ch.ack) this.reply(m, 'ok', {}, ch.joinRef);
  }

  private onPresence(ch: Channel, m: PhxMessage): void {
    const p = obj(m.payload);
    if (this.overEventLimit())
      return this.reply(m, 'error', { reason: TOO_MANY_EVENTS }, ch.joinRef);
    if (ch.isPrivate && !ch.canWrite) {
      return this.reply(
        m,
        'error',
        {
          reason:
            'You do not have permissions to track presence on this Channel topic: ' + ch.subTopic,
        },
        ch.joinRef,
      );
    }
    // Only track passes the public-topic checks; untrack is subject just to the event limit and
    // the write right.
    if (p.event === 'track') {
      const refusal = this.publicRefusal(ch, p.payload);
      if (refusal) return this.reply(m, 'error', { reason: refusal }, ch.joinRef);
      // The key was fixed at join, where the client could name its own. An identity bound to a
      // user may track only under that user's id; with no bound user, the key stands as it is.
      const user = boundUser(ch.identity, ch.isPrivate);
      if (user !== undefined && ch.presenceKey !== user)
        return this.reply(m, 'error', { reason: PRESENCE_KEY_REFUSED }, ch.joinRef);
      // The first track turns presence on for a channel that joined without it. The current state
      // is requested before the hub learns of this client's own entry.
      if (!ch.presenceEnabled) {
        ch.presenceEnabled = true;
        this.deps.hub.sendPresenceState(ch);
      }
      this.deps.hub.track(ch, obj(p.payload));
    } else if (p.event === 'untrack') this.deps.hub.untrack(ch);
    else return this.reply(m, 'error', { reason: 'unknown presence event' }, ch.joinRef);
    this.reply(m, 'ok', {}, ch.joinRef);
  }

  private leave(ch: Channel): void {
    this.channels.delete(ch.topic);
    this.dropChannel(ch);
  }

  /**
   * Shared by leave and teardown, and harmless to repeat. It does not touch the map: the caller
   * removes the entry, which lets teardown walk the map while dropping.
   */
  private dropChannel(ch: Channel): void {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    this.deps.feed.unsubscribe(ch);
    this.deps.hub.remove(ch);
  }
}
