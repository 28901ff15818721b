import type { Condition } from './filters.ts';
import type { Identity } from './identity.ts';
import { PROTOCOL, type ProtocolVersion } from './protocol.ts';
import { envelope } from './serializer.ts';
import type { OutgoingMessage } from './outbox.ts';

/** One change-feed binding of a joined channel, as the client listed it. */
export interface ChangeBinding {
  id: number;
  /** "INSERT", "UPDATE", "DELETE" or "*". */
  event: string;
  schema: string;
  /** "*" for every table of the schema. */
  table: string;
  filter: string | undefined;
  conditions: Condition[];
}

/** What a socket that holds channels offers them. */
export interface ChannelOwner {
  readonly vsn: ProtocolVersion;
  /**
   * Sends one message: a string, or pieces of one, as text; bytes as binary
   * unless told otherwise. False when the socket is gone or was cut off.
   */
  sendFrame(frame: OutgoingMessage, binary?: boolean): boolean;
}

/** One topic joined on one socket. */
export class Channel {
  readonly topic: string;
  /** The topic without its "realtime:" prefix, as policies see it. */
  readonly subTopic: string;
  readonly joinRef: string | null;
  readonly isPrivate: boolean;
  readonly self: boolean;
  readonly ack: boolean;
  readonly presenceKey: string;
  presenceEnabled: boolean;
  identity: Identity;
  canRead = true;
  canWrite = true;
  bindings: ChangeBinding[] = [];
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  closed = false;
  private changeBytes: [Buffer, Buffer] | undefined;

  constructor(
    readonly owner: ChannelOwner,
    init: {
      topic: string;
      subTopic: string;
      joinRef: string | null;
      isPrivate: boolean;
      self: boolean;
      ack: boolean;
      presenceKey: string;
      presenceEnabled: boolean;
      identity: Identity;
    },
  ) {
    this.topic = init.topic;
    this.subTopic = init.subTopic;
    this.joinRef = init.joinRef;
    this.isPrivate = init.isPrivate;
    this.self = init.self;
    this.ack = init.ack;
    this.presenceKey = init.presenceKey;
    this.presenceEnabled = init.presenceEnabled;
    this.identity = init.identity;
  }

  /** The bytes before and after a change event's payload on this channel, made once. */
  changeEnvelope(): [Buffer, Buffer] {
    if (!this.changeBytes) {
      const [before, after] = envelope(
        this.owner.vsn,
        this.joinRef,
        null,
        this.topic,
        PROTOCOL.events.postgresChanges,
      );
      this.changeBytes = [Buffer.from(before), Buffer.from(after)];
    }
    return this.changeBytes;
  }

  /** Private and public channels of one name are different topics. */
  get hubKey(): string {
    return topicKey(this.topic, this.isPrivate);
  }
}

export function topicKey(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}|${topic}`;
}
