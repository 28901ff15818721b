/** The Phoenix channel protocol as the realtime client SDK speaks it. */
export const PROTOCOL = {
  path: '/realtime/v1/websocket',
  broadcastPath: '/realtime/v1/api/broadcast',
  versions: ['1.0.0', '2.0.0'],
  defaultVersion: '1.0.0',
  topicPrefix: 'realtime:',
  socketTopic: 'phoenix',
  events: {
    join: 'phx_join',
    leave: 'phx_leave',
    reply: 'phx_reply',
    close: 'phx_close',
    error: 'phx_error',
    heartbeat: 'heartbeat',
    accessToken: 'access_token',
    broadcast: 'broadcast',
    presence: 'presence',
    presenceState: 'presence_state',
    presenceDiff: 'presence_diff',
    postgresChanges: 'postgres_changes',
    system: 'system',
  },
  /** Kinds of the 2.0.0 serializer's binary frames. */
  binaryKinds: { userBroadcastPush: 3, userBroadcast: 4 },
  binaryEncodings: { binary: 0, json: 1 },
} as const;

export type ProtocolVersion = (typeof PROTOCOL.versions)[number];

/** One decoded protocol message, in either direction. */
export interface PhxMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** The limits a socket lives under; tests lower them. */
export interface RealtimeLimits {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  heartbeatTimeoutMs: number;
  maxChannelsPerSocket: number;
  maxJoinsPerSecond: number;
  /** Largest incoming frame in bytes. */
  maxMessageBytes: number;
  /** Bytes queued for one socket beyond which it is cut off as a slow consumer. */
  maxBufferedBytes: number;
  /** Events per second a socket may push (broadcast, presence). */
  maxEventsPerSecond: number;
  /** How often the sign-in sessions behind open channels are checked again. */
  sessionCheckMs: number;
  /** Largest payload of one event on a public topic, in bytes. */
  maxPublicEventBytes: number;
  /** Events per second one user may send on public topics, over all their sockets and REST. */
  userEventsPerSecond: number;
}

export const DEFAULT_LIMITS: RealtimeLimits = {
  heartbeatTimeoutMs: 60_000,
  maxChannelsPerSocket: 100,
  maxJoinsPerSecond: 50,
  maxMessageBytes: 1024 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
  maxEventsPerSecond: 500,
  sessionCheckMs: 3_000,
  maxPublicEventBytes: 16 * 1024,
  userEventsPerSecond: 50,
};

/** Limits from `ZABRO_REALTIME_*` variables, falling back to the defaults. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): RealtimeLimits {
  const num = (name: string, fallback: number): number => {
    const v = Number(env[name]);
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  return {
    heartbeatTimeoutMs: num(
      'ZABRO_REALTIME_HEARTBEAT_TIMEOUT_MS',
      DEFAULT_LIMITS.heartbeatTimeoutMs,
    ),
    maxChannelsPerSocket: num('ZABRO_REALTIME_MAX_CHANNELS', DEFAULT_LIMITS.maxChannelsPerSocket),
    maxJoinsPerSecond: num('ZABRO_REALTIME_MAX_JOINS_PER_SECOND', DEFAULT_LIMITS.maxJoinsPerSecond),
    maxMessageBytes: num('ZABRO_REALTIME_MAX_MESSAGE_BYTES', DEFAULT_LIMITS.maxMessageBytes),
    maxBufferedBytes: num('ZABRO_REALTIME_MAX_BUFFERED_BYTES', DEFAULT_LIMITS.maxBufferedBytes),
    maxEventsPerSecond: num(
      'ZABRO_REALTIME_MAX_EVENTS_PER_SECOND',
      DEFAULT_LIMITS.maxEventsPerSecond,
    ),
    sessionCheckMs: num('ZABRO_REALTIME_SESSION_CHECK_MS', DEFAULT_LIMITS.sessionCheckMs),
    maxPublicEventBytes: num(
      'ZABRO_REALTIME_MAX_PUBLIC_EVENT_BYTES',
      DEFAULT_LIMITS.maxPublicEventBytes,
    ),
    userEventsPerSecond: num(
      'ZABRO_REALTIME_USER_EVENTS_PER_SECOND',
      DEFAULT_LIMITS.userEventsPerSecond,
    ),
  };
}
