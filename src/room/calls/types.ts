/** The records a call is made of: who calls, who is in it, what they signal. */

/** Who the engine calls as; kept current by the window. */
export interface CallIdentity {
  id: string;
  name: string;
  color: string;
}

/** One other participant of the joined call. */
export interface CallPeer {
  id: string;
  name: string;
  color: string;
  /** Their microphone is on. */
  mic: boolean;
  /** Their camera is on. */
  cam: boolean;
  /** Their incoming media; null until it arrives. */
  stream: MediaStream | null;
}

/** A predicate on a user id: may this person be connected to in the call. */
export type PeerTest = (userId: string) => boolean;

/** The engine's visible state. */
export interface CallState {
  /** The joined call, null when not in a call. */
  callId: string | null;
  /** The current or last call was joined with video asked. */
  video: boolean;
  /** The local media (empty for listen-only); null when not in a call. */
  local: MediaStream | null;
  peers: readonly CallPeer[];
  micOn: boolean;
  camOn: boolean;
  /** The last media or channel problem, as a sentence; empty when none. */
  error: string;
}

export interface JoinOptions {
  /** No local media at all. */
  listenOnly?: boolean;
  /** Join with the microphone off. */
  muted?: boolean;
  /** Who may be connected to; everybody by default. */
  allowPeer?: PeerTest;
}

/** The device and WebRTC functions the engine uses; the browser's by default. */
export interface CallMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createStream(tracks?: MediaStreamTrack[]): MediaStream;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
}
