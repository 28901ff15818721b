import { Channel } from './channel.ts';
import { PresenceTopic, type PresenceDiff } from './presence.ts';
import { PROTOCOL, type ProtocolVersion } from './protocol.ts';
import { encodeBinaryBroadcast, encodeText } from './serializer.ts';

interface Topic {
  channels: Set<Channel>;
  presence: PresenceTopic<Channel>;
}

/** A message for a topic, serialised at most once per protocol version. */
class FrameCache {
  private readonly frames = new Map<ProtocolVersion, string | Buffer | null>();
  constructor(private readonly make: (vsn: ProtocolVersion) => string | Buffer | null) {}
  get(vsn: ProtocolVersion): string | Buffer | null {
    let f = this.frames.get(vsn);
    if (f === undefined) {
      f = this.make(vsn);
      this.frames.set(vsn, f);
    }
    return f;
  }
}

/** Every joined channel by topic: broadcast fan-out and presence. */
export class Hub {
  private readonly topics = new Map<string, Topic>();

  private topicOf(key: string, create: true): Topic;
  private topicOf(key: string, create: false): Topic | undefined;
  private topicOf(key: string, create: boolean): Topic | undefined {
    let t = this.topics.get(key);
    if (!t && create) {
      t = { channels: new Set(), presence: new PresenceTopic() };
      this.topics.set(key, t);
    }
    return t;
  }

  add(channel: Channel): void {
    this.topicOf(channel.hubKey, true).channels.add(channel);
  }

  /** Takes a channel off its topic; others see its presence leave. */
  remove(channel: Channel): void {
    const t = this.topicOf(channel.hubKey, false);
    if (!t) return;
    t.channels.delete(channel);
    this.announceLeave(channel.topic, t, t.presence.untrack(channel));
    if (t.channels.size === 0) this.topics.delete(channel.hubKey);
  }

  subscriberCount(topic: string, isPrivate: boolean): number {
    return this.topicOf(`${isPrivate ? 'private' : 'public'}|${topic}`, false)?.channels.size ?? 0;
  }

  /**
   * Sends a broadcast to every reader of a topic, the sender's own channel
   * included only when it asked for its own messages. A payload of bytes goes
   * out as a binary frame (2.0.0 sockets only).
   */
  broadcast(
    topic: string,
    isPrivate: boolean,
    event: string,
    payload: unknown,
    from?: Channel,
  ): number {
    const t = this.topicOf(`${isPrivate ? 'private' : 'public'}|${topic}`, false);
    if (!t) return 0;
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
    const t = this.topicOf(channel.hubKey, true);
    this.announceDiff(channel.topic, t, t.presence.track(channel, channel.presenceKey, payload));
  }

  untrack(channel: Channel): void {
    const t = this.topicOf(channel.hubKey, false);
    if (t) this.announceLeave(channel.topic, t, t.presence.untrack(channel));
  }

  private announceLeave(
    topic: string,
    t: Topic,
    left: ReturnType<PresenceTopic<Channel>['untrack']>,
  ): void {
    if (!left) return;
    if (!left.shared) return this.announceDiff(topic, t, left.diff);
    const body = JSON.stringify(t.presence.state());
    const frames = new FrameCache((vsn) =>
      encodeText(vsn, null, null, topic, PROTOCOL.events.presenceState, body),
    );
    for (const ch of t.channels) {
      if (ch.presenceEnabled && ch.canRead) ch.owner.sendFrame(frames.get(ch.owner.vsn)!);
    }
  }

  /** The topic's whole presence, sent to one channel after it joins. */
  sendPresenceState(channel: Channel): void {
    const t = this.topicOf(channel.hubKey, true);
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

  private announceDiff(topic: string, t: Topic, diff: PresenceDiff): void {
    const body = JSON.stringify(diff);
    const frames = new FrameCache((vsn) =>
      encodeText(vsn, null, null, topic, PROTOCOL.events.presenceDiff, body),
    );
    for (const ch of t.channels) {
      if (ch.presenceEnabled && ch.canRead) ch.owner.sendFrame(frames.get(ch.owner.vsn)!);
    }
  }
}
