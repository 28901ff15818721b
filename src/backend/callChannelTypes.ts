/**
 * The per-call realtime channel as the call engine speaks to it: what each
 * participant tracks, the signals it broadcasts, and how the join went.
 */

/** What every participant tracks on the call channel, under its own user id. */
export interface CallPresence {
  id: string;
  name: string;
  color: string;
  mic: boolean;
  cam: boolean;
}

/** The call channel's presence state: presence key → its entries. */
export type CallPresenceState = Record<string, readonly Partial<CallPresence>[]>;

/** The payload of the call channel's `signal` broadcast. */
export type CallSignal =
  | { kind: 'desc'; from: string; to: string; desc: RTCSessionDescriptionInit }
  | { kind: 'ice'; from: string; to: string; candidate: RTCIceCandidateInit };

/** How a call channel's subscription went. */
export type CallChannelStatus =
  | { kind: 'joined' }
  /** The backend's policies do not let this user into the call. */
  | { kind: 'refused' }
  | { kind: 'failed'; message: string };

export interface CallChannelHandlers {
  onSignal(payload: unknown): void;
  onSync(state: CallPresenceState): void;
  onStatus(status: CallChannelStatus): void;
}

/** The engine's view of the per-call realtime channel. */
export interface CallChannel {
  track(presence: CallPresence): void;
  send(signal: CallSignal): void;
  /** Stops tracking and removes the channel. */
  close(): void;
}

export type OpenCallChannel = (
  callId: string,
  presenceKey: string,
  handlers: CallChannelHandlers,
) => CallChannel;
