/**
 * A room window's call engine: joins one call at a time, keeps one peer
 * connection per other participant (a full mesh), and carries signalling and
 * the participant list over the call's realtime channel. Plain TypeScript:
 * the channel layer and the media functions are handed in.
 */
import { PeerLink, type Warn } from './peerLink.ts';
import { PLACEHOLDER_PEER, reconcilePeers } from './reconcile.ts';
import type {
  CallChannel,
  CallChannelStatus,
  CallPresence,
  CallPresenceState,
  CallSignal,
  OpenCallChannel,
} from '../../backend/callChannelTypes.ts';
import type {
  CallIdentity,
  CallMedia,
  CallPeer,
  CallState,
  JoinOptions,
  PeerTest,
} from './types.ts';

export const CAMERA_MISSING = 'camera not available — joined with audio only';
export const MEDIA_BLOCKED =
  'microphone and camera are blocked — allow them in the browser to join calls';
export const CAMERA_BLOCKED = 'camera is blocked — allow it in the browser address bar';
export const CALL_RECONNECTING = 'call connection lost — reconnecting…';
export const CALL_REFUSED =
  "you can't join this call — it is open only to the people it belongs to";

const AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };
const CAMERA: MediaTrackConstraints = { width: 640, height: 360 };

export interface CallEngineOptions {
  /** Opens a call's channel; null without a backend client (joining then does nothing). */
  openChannel: OpenCallChannel | null;
  media: CallMedia;
  iceServers: RTCIceServer[];
  warn?: Warn;
}

const everybody: PeerTest = () => true;

export const INITIAL_CALL_STATE: CallState = {
  callId: null,
  video: false,
  local: null,
  peers: [],
  micOn: true,
  camOn: false,
  error: '',
};

export class CallEngine {
  private state: CallState = INITIAL_CALL_STATE;
  private readonly listeners = new Set<(state: CallState) => void>();
  private identity: CallIdentity | null = null;
  private channel: CallChannel | null = null;
  private readonly links = new Map<string, PeerLink>();
  private allowPeer: PeerTest = everybody;
  /** What the error line said before the call channel was lost. */
  private errorBeforeLoss = '';
  /** Counts joins and leaves, so that a join overtaken while it waits for the device gives up. */
  private generation = 0;
  private subscribed = false;
  /**
   * The stream the peer connections send from. `local` is a fresh copy after
   * each camera change (so that views refresh) while this one stays, so the
   * peers keep receiving one stream with every track in it.
   */
  private sending: MediaStream | null = null;

  constructor(private readonly options: CallEngineOptions) {}

  getState = (): CallState => this.state;

  /** Calls `listener` after every change; answers the unsubscribe. */
  subscribe = (listener: (state: CallState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The identity calls are made under; tracked again at once while in a call. */
  setIdentity(identity: CallIdentity | null): void {
    const before = this.identity;
    this.identity = identity;
    if (
      identity &&
      before &&
      (before.id !== identity.id ||
        before.name !== identity.name ||
        before.color !== identity.color)
    ) {
      this.trackPresence();
    }
  }

  async join(callId: string, video: boolean, options: JoinOptions = {}): Promise<void> {
    const { openChannel, media } = this.options;
    const identity = this.identity;
    if (!openChannel || !identity) return;
    this.leave();
    const generation = this.generation;
    this.allowPeer = options.allowPeer ?? everybody;
    this.update({ error: '' });

    // The channel is joined while the device answers; what it reports waits for the media.
    let ready = false;
    const waiting: (() => void)[] = [];
    const whenReady = (run: () => void) => {
      if (generation !== this.generation) return;
      if (ready) run();
      else waiting.push(run);
    };
    this.subscribed = false;
    this.channel = openChannel(callId, identity.id, {
      onSignal: (payload) => whenReady(() => void this.handleSignal(payload, generation)),
      onSync: (presence) => whenReady(() => this.reconcile(presence)),
      onStatus: (status) => whenReady(() => this.channelStatus(status)),
    });

    let stream: MediaStream;
    let error = '';
    if (options.listenOnly) {
      stream = media.createStream();
    } else {
      try {
        stream = await media.getUserMedia({ audio: AUDIO, video: video ? CAMERA : false });
      } catch {
        try {
          stream = await media.getUserMedia({ audio: AUDIO, video: false });
          if (video) error = CAMERA_MISSING;
        } catch {
          stream = media.createStream();
          error = MEDIA_BLOCKED;
        }
      }
    }
    if (generation !== this.generation) {
      // Left or joined elsewhere while the device answered.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    if (options.muted) for (const track of stream.getAudioTracks()) track.enabled = false;
    this.sending = stream;
    this.update({
      local: stream,
      micOn: !options.muted && stream.getAudioTracks().length > 0,
      camOn: stream.getVideoTracks().length > 0,
      video,
      callId,
      error,
      peers: [],
    });
    ready = true;
    for (const run of waiting.splice(0)) run();
  }

  leave(): void {
    this.generation += 1;
    for (const link of this.links.values()) link.close();
    this.links.clear();
    for (const track of this.sending?.getTracks() ?? []) track.stop();
    this.sending = null;
    this.channel?.close();
    this.channel = null;
    this.subscribed = false;
    if (this.state.callId !== null || this.state.local || this.state.peers.length) {
      this.update({ local: null, peers: [], callId: null, camOn: false });
    }
  }

  toggleMic(): void {
    const first = this.sending?.getAudioTracks()[0];
    this.setMic(first ? !first.enabled : true);
  }

  setMic(on: boolean): void {
    const tracks = this.sending?.getAudioTracks() ?? [];
    for (const track of tracks) track.enabled = on;
    this.update({ micOn: tracks.length > 0 ? on : false });
    this.trackPresence();
  }

  async toggleCam(): Promise<void> {
    const local = this.sending;
    if (!local) return;
    const live = local.getVideoTracks().filter((track) => track.readyState === 'live');
    if (live.length > 0) {
      for (const track of live) {
        track.stop();
        local.removeTrack(track);
      }
      for (const link of this.links.values()) link.removeVideo();
      this.update({ camOn: false });
    } else {
      const generation = this.generation;
      let camera: MediaStream;
      try {
        camera = await this.options.media.getUserMedia({ video: CAMERA });
      } catch {
        if (generation === this.generation) this.update({ error: CAMERA_BLOCKED });
        return;
      }
      const track = camera.getVideoTracks()[0];
      if (generation !== this.generation || !track || this.sending !== local) {
        for (const t of camera.getTracks()) t.stop();
        return;
      }
      local.addTrack(track);
      for (const link of this.links.values()) link.addTrack(track, local);
      this.update({ camOn: true });
    }
    this.update({ local: this.options.media.createStream(local.getTracks()) });
    this.trackPresence();
  }

  /** Leaves any call and forgets every listener (the window goes away). */
  close(): void {
    this.leave();
    this.listeners.clear();
  }

  private update(patch: Partial<CallState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private presence(): CallPresence | null {
    const identity = this.identity;
    if (!identity) return null;
    const tracks = this.sending?.getTracks() ?? [];
    return {
      id: identity.id,
      name: identity.name,
      color: identity.color,
      mic: tracks.some((track) => track.kind === 'audio' && track.enabled),
      cam: tracks.some(
        (track) => track.kind === 'video' && track.enabled && track.readyState === 'live',
      ),
    };
  }

  private trackPresence(): void {
    const presence = this.presence();
    if (this.channel && this.subscribed && presence) this.channel.track(presence);
  }

  private channelStatus(status: CallChannelStatus): void {
    if (status.kind === 'joined') {
      this.subscribed = true;
      // Back after a loss: the panel goes back to what it said before.
      if (this.state.error === CALL_RECONNECTING) this.update({ error: this.errorBeforeLoss });
      this.trackPresence();
      return;
    }
    if (status.kind === 'failed') {
      // The SDK joins the channel again by itself; until then the user is told.
      if (this.state.error !== CALL_RECONNECTING) this.errorBeforeLoss = this.state.error;
      this.update({ error: CALL_RECONNECTING });
      return;
    }
    if (status.kind === 'refused') {
      // Nothing can be sent or heard; the device is let go, the panel says why.
      this.channel?.close();
      this.channel = null;
      for (const track of this.sending?.getTracks() ?? []) track.stop();
      this.sending = this.options.media.createStream();
      this.update({
        local: this.sending,
        micOn: false,
        camOn: false,
        error: CALL_REFUSED,
      });
    }
  }

  private reconcile(presence: CallPresenceState): void {
    const me = this.identity?.id;
    if (!me) return;
    const { peers, connect, drop } = reconcilePeers(
      me,
      presence,
      this.allowPeer,
      this.state.peers,
      this.links.keys(),
    );
    for (const id of drop) {
      this.links.get(id)?.close();
      this.links.delete(id);
    }
    this.update({ peers });
    for (const id of connect) this.connect(id);
  }

  private connect(peer: string): PeerLink | null {
    const me = this.identity?.id;
    if (!me || !this.allowPeer(peer)) return null;
    const existing = this.links.get(peer);
    if (existing) return existing;
    const channel = this.channel;
    const link = new PeerLink({
      me,
      peer,
      media: this.options.media,
      iceServers: this.options.iceServers,
      local: this.sending,
      send: (signal) => channel?.send(signal),
      onStream: (stream) => this.peerStream(peer, stream),
      warn: this.warn,
    });
    this.links.set(peer, link);
    return link;
  }

  private peerStream(id: string, stream: MediaStream): void {
    if (!this.links.has(id)) return;
    const known = this.state.peers.some((peer) => peer.id === id);
    const peers: CallPeer[] = known
      ? this.state.peers.map((peer) => (peer.id === id ? { ...peer, stream } : peer))
      : [...this.state.peers, { id, ...PLACEHOLDER_PEER, stream }];
    this.update({ peers });
  }

  private async handleSignal(payload: unknown, generation: number): Promise<void> {
    const me = this.identity?.id;
    if (!me || generation !== this.generation) return;
    const signal = asSignal(payload);
    if (!signal || signal.to !== me || !this.allowPeer(signal.from)) return;
    const link = this.connect(signal.from);
    if (!link) return;
    try {
      await link.receive(signal);
    } catch (error) {
      this.warn('[call] signal', error);
    }
  }

  private warn: Warn = (tag, error) => {
    if (this.options.warn) this.options.warn(tag, error);
    else console.warn(tag, error);
  };
}

/** A `signal` payload of the right shape, or null. */
export function asSignal(payload: unknown): CallSignal | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.from !== 'string' || typeof p.to !== 'string') return null;
  if (p.kind === 'desc' && p.desc && typeof p.desc === 'object') {
    return { kind: 'desc', from: p.from, to: p.to, desc: p.desc as RTCSessionDescriptionInit };
  }
  if (p.kind === 'ice' && p.candidate && typeof p.candidate === 'object') {
    return { kind: 'ice', from: p.from, to: p.to, candidate: p.candidate as RTCIceCandidateInit };
  }
  return null;
}

/** The browser's own media and WebRTC functions. */
export const browserMedia: CallMedia = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createStream: (tracks) => new MediaStream(tracks ?? []),
  createPeerConnection: (config) => new RTCPeerConnection(config),
};
