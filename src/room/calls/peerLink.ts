/**
 * One peer connection of a call, with the polite/impolite negotiation that
 * lets both sides offer at once and still end with one connection.
 */
import { isPolite } from './reconcile.ts';
import type { CallMedia, CallSignal } from './types.ts';

export type Warn = (tag: string, error: unknown) => void;

export interface PeerLinkOptions {
  me: string;
  peer: string;
  media: CallMedia;
  iceServers: RTCIceServer[];
  local: MediaStream | null;
  send(signal: CallSignal): void;
  onStream(stream: MediaStream): void;
  warn: Warn;
}

export class PeerLink {
  readonly pc: RTCPeerConnection;
  readonly polite: boolean;
  makingOffer = false;
  ignoreOffer = false;
  private closed = false;

  constructor(private readonly options: PeerLinkOptions) {
    const { me, peer, media, iceServers, local, send, onStream, warn } = options;
    this.polite = isPolite(me, peer);
    const pc = media.createPeerConnection({ iceServers });
    this.pc = pc;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    pc.onnegotiationneeded = async () => {
      try {
        this.makingOffer = true;
        await pc.setLocalDescription();
        if (this.closed || !pc.localDescription) return;
        send({ kind: 'desc', from: me, to: peer, desc: descriptionOf(pc.localDescription) });
      } catch (error) {
        warn('[call] negotiation', error);
      } finally {
        this.makingOffer = false;
      }
    };
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate || this.closed) return;
      send({ kind: 'ice', from: me, to: peer, candidate: candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      onStream(event.streams[0] ?? media.createStream([event.track]));
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed') pc.restartIce();
    };
  }

  /** Applies a session description or candidate from the peer. */
  async receive(signal: CallSignal): Promise<void> {
    const { pc } = this;
    if (signal.kind === 'desc') {
      const offer = signal.desc.type === 'offer';
      const collision = offer && (this.makingOffer || pc.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      // The polite side's own pending offer is rolled back by applying the remote one.
      await pc.setRemoteDescription(signal.desc);
      if (offer) {
        await pc.setLocalDescription();
        if (this.closed || !pc.localDescription) return;
        this.options.send({
          kind: 'desc',
          from: this.options.me,
          to: this.options.peer,
          desc: descriptionOf(pc.localDescription),
        });
      }
      return;
    }
    try {
      await pc.addIceCandidate(signal.candidate);
    } catch (error) {
      if (!this.ignoreOffer) throw error;
    }
  }

  /** Sends a track too (camera turned on); negotiation follows by itself. */
  addTrack(track: MediaStreamTrack, stream: MediaStream): void {
    this.pc.addTrack(track, stream);
  }

  /** Stops sending video (camera turned off); negotiation follows by itself. */
  removeVideo(): void {
    for (const sender of this.pc.getSenders()) {
      if (sender.track?.kind === 'video') this.pc.removeTrack(sender);
    }
  }

  close(): void {
    this.closed = true;
    const { pc } = this;
    pc.onnegotiationneeded = null;
    pc.onicecandidate = null;
    pc.ontrack = null;
    pc.onconnectionstatechange = null;
    pc.close();
  }
}

function descriptionOf(desc: RTCSessionDescription): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: desc.sdp };
}
