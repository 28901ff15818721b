/**
 * One peer connection of a call, with the polite/impolite negotiation that
 * lets both sides offer at once and still end with one connection.
 */
import { isPolite } from './reconcile.ts';
import type { CallSignal } from '../../backend/callChannelTypes.ts';
import type { CallMedia } from './types.ts';

/**
 * How long the polite side lets the other side's first offer come before making
 * its own. Both sides connect on the same presence change, so without it they
 * nearly always offer at once and the polite side's offer is wasted work.
 */
export const FIRST_OFFER_GRACE_MS = 300;

/**
 * A connection still new or checking after this long is restarted like a
 * failed one (and again each time the wait runs out): a lost candidate or a
 * gathering that never began would otherwise leave the call silent for good.
 */
export const STUCK_AFTER_MS = 10_000;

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
  readonly polite: boolean;
  makingOffer = false;
  ignoreOffer = false;
  private connection: RTCPeerConnection;
  private closed = false;
  /** A remote description has been applied at least once. */
  private negotiated = false;
  /** An offer from the peer has arrived at least once. */
  private heardOffer = false;
  private offerArrived: (() => void) | null = null;
  private stuckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: PeerLinkOptions) {
    this.polite = isPolite(options.me, options.peer);
    this.connection = this.open();
  }

  get pc(): RTCPeerConnection {
    return this.connection;
  }

  /** A new peer connection sending every local track, its events bound to this link. */
  private open(): RTCPeerConnection {
    const { me, peer, media, iceServers, local, send, onStream, warn } = this.options;
    const pc = media.createPeerConnection({ iceServers });
    const current = () => !this.closed && this.connection === pc;
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    pc.onnegotiationneeded = async () => {
      if (this.polite && !this.negotiated && !this.heardOffer) {
        await this.firstOfferGrace();
        // Answering the other side's offer negotiated this side's tracks too; should
        // anything be left, the browser asks again once the answer is set.
        if (!current() || this.heardOffer) return;
      }
      try {
        this.makingOffer = true;
        await pc.setLocalDescription();
        if (!current() || !pc.localDescription) return;
        send({ kind: 'desc', from: me, to: peer, desc: descriptionOf(pc.localDescription) });
      } catch (error) {
        if (current()) warn('[call] negotiation', error);
      } finally {
        if (current()) this.makingOffer = false;
      }
    };
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate || !current()) return;
      send({ kind: 'ice', from: me, to: peer, candidate: candidate.toJSON() });
    };
    pc.ontrack = (event) => {
      if (current()) onStream(event.streams[0] ?? media.createStream([event.track]));
    };
    pc.onconnectionstatechange = () => {
      if (current() && pc.connectionState === 'failed') pc.restartIce();
    };
    this.watchStuck(pc);
    return pc;
  }

  /** Restarts the connection while it stays new or connecting (ICE checking). */
  private watchStuck(pc: RTCPeerConnection): void {
    clearTimeout(this.stuckTimer);
    this.stuckTimer = setTimeout(() => {
      if (this.closed || this.connection !== pc) return;
      if (pc.connectionState !== 'new' && pc.connectionState !== 'connecting') return;
      pc.restartIce();
      this.watchStuck(pc);
    }, STUCK_AFTER_MS);
  }

  /** Waits for the peer's first offer, at most FIRST_OFFER_GRACE_MS; a peer listening only never offers. */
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

  /**
   * Gives up a connection that has never been negotiated for a fresh one. The
   * polite side does this instead of rolling its first offer back: after such a
   * rollback in the middle of gathering, Chromium gathers no ICE candidates for
   * the connection at all, and it never connects.
   */
  private reopen(): void {
    const old = this.connection;
    this.connection = this.open();
    this.makingOffer = false;
    detach(old);
    old.close();
  }

  /** Applies a session description or candidate from the peer. */
  async receive(signal: CallSignal): Promise<void> {
    if (signal.kind === 'desc') {
      const offer = signal.desc.type === 'offer';
      const collision = offer && (this.makingOffer || this.connection.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      if (offer) {
        this.heardOffer = true;
        this.offerArrived?.();
      }
      if (collision && !this.negotiated) this.reopen();
      const pc = this.connection;
      // Applying the remote offer rolls the polite side's own pending offer back.
      await pc.setRemoteDescription(signal.desc);
      this.negotiated = true;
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
      await this.connection.addIceCandidate(signal.candidate);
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
    clearTimeout(this.stuckTimer);
    this.offerArrived?.();
    detach(this.connection);
    this.connection.close();
  }
}

function detach(pc: RTCPeerConnection): void {
  pc.onnegotiationneeded = null;
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.onconnectionstatechange = null;
}

function descriptionOf(desc: RTCSessionDescription): RTCSessionDescriptionInit {
  return { type: desc.type, sdp: desc.sdp };
}
