/**
 * One peer connection of a call, with the polite/impolite negotiation that
 * lets both sides offer at once and still end with one connection.
 */
import { isPolite } from './reconcile.ts';
import type { CallMedia, CallSignal } from './types.ts';

/** How long the polite side waits for the other side's first offer before making its own. */
export const FIRST_OFFER_GRACE_MS = 500;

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
  /** An offer from the peer has arrived at least once. */
  private heardOffer = false;
  private offerArrived: (() => void) | null = null;

  constructor(private readonly options: PeerLinkOptions) {
    const { me, peer, media, iceServers, local, send, onStream, warn } = options;
    this.polite = isPolite(me, peer);
    const pc = media.createPeerConnection({ iceServers });
    this.pc = pc;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    pc.onnegotiationneeded = async () => {
      if (this.polite && !this.heardOffer) {
        await this.firstOfferGrace();
        // Answering the other side's offer negotiated this side's tracks too; should
        // anything be left, the browser asks again once the answer is set.
        if (this.closed || this.heardOffer) return;
      }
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
      if (offer) {
        this.heardOffer = true;
        this.offerArrived?.();
      }
      // Applying the remote offer rolls the polite side's own pending offer back.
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

  /**
   * The polite side lets the other side's first offer come before making its
   * own: when both offer at once the polite one rolls its offer back, and
   * Chromium then often gathers no ICE candidates for the connection at all.
   * A peer that never offers (listening only) gets this side's offer after the wait.
   */
  private firstOfferGrace(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.offerArrived = null;
        resolve();
      };
      const timer = setTimeout(done, FIRST_OFFER_GRACE_MS);
      this.offerArrived = done;
    });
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
    this.offerArrived?.();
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
