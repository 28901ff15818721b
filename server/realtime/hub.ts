import { Channel, topicKey } from './channel.ts';
import { LocalBus, type BusMessage, type RealtimeBus } from './bus.ts';
import { PresenceTopic, type PresenceDiff } from './presence.ts';
import { PROTOCOL, type ProtocolVersion } from './protocol.ts';
import { encodeBinaryBroadcast, encodeText } from './serializer.ts';
import type { OutgoingMessage } from './outbox.ts';

/** A presence record held for another process: "{origin}|{key}|{ref}". */
type RemoteOwner = string;
type Owner = Channel | RemoteOwner;

interface Topic {
  topic: string;
  isPrivate: boolean;
  channels: Set<Channel>;
  presence: PresenceTopic<Owner>;
}

/**
 * A message for a topic, serialised and encoded at most once per protocol
 * version: every socket is written the same bytes (text as a one-piece text
 * message, binary as bytes).
 */
class FrameCache {
  private readonly frames = new Map<ProtocolVersion, OutgoingMessage | null>();
  constructor(private readonly make: (vsn: ProtocolVersion) => string | Buffer | null) {}
  get(vsn: ProtocolVersion): OutgoingMessage | null {
    let f = this.frames.get(vsn);
    if (f === undefined) {
      const made = this.make(vsn);
      f = typeof made === 'string' ? [Buffer.from(made)] : made;
      this.frames.set(vsn, f);
    }
    return f;
  }
}

export interface HubOptions {
  /** Carries broadcast and presence to the service's other processes. */
  bus?: RealtimeBus;
  /** Tells this process's presence refs from those of the others. */
  refPrefix?: string;
  /** A process not heard from for this long is taken as gone, with its presence. */
  peerTimeoutMs?: number;
}

const isRemote = (owner: Owner): owner is RemoteOwner => typeof owner === 'string';

/**
 * Every joined channel by topic: broadcast fan-out and presence. With a bus,
 * broadcasts and presence of the other processes reach this process's
 * channels as if sent here.
 */
export class Hub {
  private readonly topics = new Map<string, Topic>();
  private readonly bus: RealtimeBus;
  private readonly refPrefix: string;
  private readonly peerTimeoutMs: number;
  /** When each other process was last heard. */
  private readonly peers = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(options: HubOptions = {}) {
    this.bus = options.bus ?? new LocalBus();
    this.refPrefix = options.refPrefix ?? '';
    this.peerTimeoutMs = options.peerTimeoutMs ?? 7000;
  }

  /** Joins the bus and asks the other processes for their presence. */
  async start(): Promise<void> {
    await this.bus.start(
      (m, origin) => this.onBusMessage(m, origin),
      () => this.rejoinBus(),
    );
    this.bus.publish({ t: 'hello' });
    this.timer = setInterval(
      () => {
        this.bus.publish({ t: 'alive' });
        const cutoff = Date.now() - this.peerTimeoutMs;
        for (const [origin, seen] of this.peers) if (seen < cutoff) this.dropPeer(origin);
      },
      Math.max(50, this.peerTimeoutMs / 3),
    );
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.bus.publish({ t: 'bye' });
    await this.bus.close();
  }

  private topicOf(key: string, create: true, topic: string, isPrivate: boolean): Topic;
  private topicOf(key: string, create: false): Topic | undefined;
  private topicOf(key: string, create: boolean, topic = '', isPrivate = false): Topic | undefined {
    let t = this.topics.get(key);
    if (!t && create) {
      t = { topic, isPrivate, channels: new Set(), presence: new PresenceTopic(this.refPrefix) };
      this.topics.set(key, t);
    }
    return t;
  }

  private topicOfChannel(channel: Channel): Topic {
    return this.topicOf(channel.hubKey, true, channel.topic, channel.isPrivate);
  }

  private dropIfEmpty(key: string, t: Topic): void {
    if (t.channels.size === 0 && t.presence.size === 0) this.topics.delete(key);
  }

  add(channel: Channel): void {
    this.topicOfChannel(channel).channels.add(channel);
  }

  /** Takes a channel off its topic; others see its presence leave. */
  remove(channel: Channel): void {
    const t = this.topicOf(channel.hubKey, false);
    if (!t) return;
    t.channels.delete(channel);
    this.leaveLocal(t, channel);
    this.dropIfEmpty(channel.hubKey, t);
  }

  subscriberCount(topic: string, isPrivate: boolean): number {
    return this.topicOf(topicKey(topic, isPrivate), false)?.channels.size ?? 0;
  }

  /**
   * Sends a broadcast to every reader of a topic, the sender's own channel
   * included only when it asked for its own messages, and to the other
   * processes. A payload of bytes goes out as a binary frame (2.0.0 sockets only).
   */
  broadcast(
    topic: string,
    isPrivate: boolean,
    event: string,
    payload: unknown,
    from?: Channel,
  ): number {
    this.bus.publish(
      Buffer.isBuffer(payload)
        ? { t: 'broadcast', topic, priv: isPrivate, event, bin: payload.toString('base64') }
        : { t: 'broadcast', topic, priv: isPrivate, event, payload },
    );
    return this.broadcastHere(topic, isPrivate, event, payload, from);
  }

  /** A broadcast to this process's readers only (one every process hears by itself). */
  broadcastHere(
    topic: string,
    isPrivate: boolean,
    event: string,
    payload: unknown,
    from?: Channel,
  ): number {
    const t = this.topicOf(topicKey(topic, isPrivate), false);
    if (!t || t.channels.size === 0) return 0;
    const frames = new FrameCache((vsn) => {
      if (Buffer.isBuffer(payload))
        return vsn === '2.0.0' ? encodeBinaryBroadcast(topic, event, payload) : null;
      const body = JSON.stringify({ type: 'broadcast', event, payload: payload ?? {} });
      return encodeText(vsn, null, null, topic, PROTOCOL.events.broadcast, body);
    });
    let sent = 0;
    for (const ch of t.channels) {
      if (!ch.canRead || (ch === from && !ch.self)) continue;
      const frame = frames.get(ch.owner.vsn);
      if (frame !== null && ch.owner.sendFrame(frame)) sent++;
    }
    return sent;
  }

  track(channel: Channel, payload: Record<string, unknown>): void {
    const t = this.topicOfChannel(channel);
    const diff = t.presence.track(channel, channel.presenceKey, payload);
    this.announceDiff(t, diff);
    this.bus.publish({ t: 'presence', topic: t.topic, priv: t.isPrivate, ...diff });
  }

  untrack(channel: Channel): void {
    const t = this.topicOf(channel.hubKey, false);
    if (t) this.leaveLocal(t, channel);
  }

  private leaveLocal(t: Topic, channel: Channel): void {
    const left = t.presence.untrack(channel);
    if (!left) return;
    this.announceLeave(t, left);
    this.bus.publish({ t: 'presence', topic: t.topic, priv: t.isPrivate, ...left.diff });
  }

  private announceLeave(t: Topic, left: ReturnType<PresenceTopic<Owner>['untrack']>): void {
    if (!left) return;
    if (!left.shared) return this.announceDiff(t, left.diff);
    const body = JSON.stringify(t.presence.state());
    const frames = new FrameCache((vsn) =>
      encodeText(vsn, null, null, t.topic, PROTOCOL.events.presenceState, body),
    );
    for (const ch of t.channels) {
      if (ch.presenceEnabled && ch.canRead) ch.owner.sendFrame(frames.get(ch.owner.vsn)!);
    }
  }

  /** The topic's whole presence, sent to one channel after it joins. */
  sendPresenceState(channel: Channel): void {
    const t = this.topicOfChannel(channel);
    const body = JSON.stringify(t.presence.state());
    channel.owner.sendFrame(
      encodeText(
        channel.owner.vsn,
        channel.joinRef,
        null,
        channel.topic,
        PROTOCOL.events.presenceState,
        body,
      ),
    );
  }

  private announceDiff(t: Topic, diff: PresenceDiff): void {
    if (!Object.keys(diff.joins).length && !Object.keys(diff.leaves).length) return;
    const body = JSON.stringify(diff);
    const frames = new FrameCache((vsn) =>
      encodeText(vsn, null, null, t.topic, PROTOCOL.events.presenceDiff, body),
    );
    for (const ch of t.channels) {
      if (ch.presenceEnabled && ch.canRead) ch.owner.sendFrame(frames.get(ch.owner.vsn)!);
    }
  }

  // ---- the other processes ----------------------------------------------

  private onBusMessage(m: BusMessage, origin: string): void {
    const known = this.peers.has(origin);
    this.peers.set(origin, Date.now());
    switch (m.t) {
      case 'broadcast':
        this.broadcastHere(
          m.topic,
          m.priv,
          m.event,
          m.bin !== undefined ? Buffer.from(m.bin, 'base64') : m.payload,
        );
        return;
      case 'presence':
        return this.applyRemote(origin, m.topic, m.priv, m.joins, m.leaves);
      case 'presence-state':
        return this.replaceRemote(origin, m.topic, m.priv, m.state);
      case 'hello':
        // A process that starts (or lost the bus) learns everyone's presence.
        return this.sendOwnPresence();
      case 'bye':
        return this.dropPeer(origin);
      case 'alive':
        // A process heard again after a silence may hold records we dropped.
        if (!known) this.bus.publish({ t: 'hello' });
        return;
    }
  }

  /** Back on the bus after a loss: what the others hold may have changed. */
  private rejoinBus(): void {
    this.bus.publish({ t: 'hello' });
    this.sendOwnPresence();
  }

  private sendOwnPresence(): void {
    for (const t of this.topics.values()) {
      const state = t.presence.state((o) => !isRemote(o));
      if (Object.keys(state).length)
        this.bus.publish({ t: 'presence-state', topic: t.topic, priv: t.isPrivate, state });
    }
  }

  private applyRemote(
    origin: string,
    topic: string,
    isPrivate: boolean,
    joins: PresenceDiff['joins'],
    leaves: PresenceDiff['leaves'],
  ): void {
    const key = topicKey(topic, isPrivate);
    const t = this.topicOf(key, true, topic, isPrivate);
    for (const [k, { metas }] of Object.entries(leaves)) {
      for (const meta of metas) {
        const left = t.presence.untrack(`${origin}|${k}|${String(meta.phx_ref)}`);
        this.announceLeave(t, left);
      }
    }
    for (const [k, { metas }] of Object.entries(joins)) {
      for (const meta of metas) {
        const ref = String(meta.phx_ref);
        const { phx_ref: _ref, ...payload } = meta;
        this.announceDiff(t, t.presence.track(`${origin}|${k}|${ref}`, k, payload, ref));
      }
    }
    this.dropIfEmpty(key, t);
  }

  private replaceRemote(
    origin: string,
    topic: string,
    isPrivate: boolean,
    state: PresenceDiff['joins'],
  ): void {
    const key = topicKey(topic, isPrivate);
    const t = this.topicOf(key, true, topic, isPrivate);
    const held = new Set(
      Object.entries(state).flatMap(([k, { metas }]) =>
        metas.map((m) => `${origin}|${k}|${String(m.phx_ref)}`),
      ),
    );
    const prefix = `${origin}|`;
    for (const owner of t.presence.owners()) {
      if (isRemote(owner) && owner.startsWith(prefix) && !held.has(owner))
        this.announceLeave(t, t.presence.untrack(owner));
    }
    this.applyRemote(origin, topic, isPrivate, state, {});
  }

  private dropPeer(origin: string): void {
    this.peers.delete(origin);
    const prefix = `${origin}|`;
    for (const [key, t] of this.topics) {
      for (const owner of t.presence.owners()) {
        if (isRemote(owner) && owner.startsWith(prefix))
          this.announceLeave(t, t.presence.untrack(owner));
      }
      this.dropIfEmpty(key, t);
    }
  }
}
