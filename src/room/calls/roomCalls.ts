/**
 * The room window's side of calls, on top of its `CallEngine`: which
 * conversation the call belongs to, ringing and answering private calls, their
 * automatic end, push-to-talk, and the live-talk notices of room voice chats.
 * Plain TypeScript; the window hands in its channels, toast and clock.
 */
import type { RingEndPayload, RingPayload } from '../../backend/roomChannelTypes.ts';
import type { CallEngine } from './CallEngine.ts';
import { isPrivateCall, isRoomCall, privateCallId, roomCallId } from './callIds.ts';
import {
  applyTalk,
  expireTalk,
  newTalkersToast,
  TALK_EVERY_MS,
  TALK_SWEEP_EVERY_MS,
  talkersIn,
  type TalkList,
  type TalkNotice,
} from './talkList.ts';
import type { CallIdentity, CallState } from './types.ts';

/** A ringing private call. */
export interface IncomingCall {
  from: string;
  name: string;
  color: string;
  video: boolean;
  callId: string;
}

export interface RoomCallsState {
  /** The conversation the call belongs to ("room:{name}" or "dm:{user id}"), null when not in a call. */
  context: string | null;
  incoming: IncomingCall | null;
  /** The push-to-talk button is held. */
  talkHeld: boolean;
  /** Who is talking live, in any room. */
  talking: TalkList;
}

export interface Clock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface RoomCallsOptions {
  engine: CallEngine;
  /** Sends a user signal to someone's private channel (sentence-style failures). */
  sendSignal(
    to: string,
    event: 'ring' | 'ring-end',
    payload: Record<string, unknown>,
  ): Promise<void>;
  /** Sends a `talk` broadcast on the lobby channel. */
  sendTalk(notice: TalkNotice): void;
  /** The window's toast line. */
  notify(text: string): void;
  /** The notice sound, when sounds are on. */
  playNotify(): void;
  /** The room a user's presence entry names ('' for none); undefined without an entry. */
  presenceRoom(userId: string): string | undefined;
  /** A user's known profile. */
  profileOf(userId: string): { name: string; color: string } | undefined;
  /** The window is at most 767 px wide. */
  isNarrow(): boolean;
  /** Minimises the private chat panel of a peer. */
  minimisePanel(peer: string): void;
  clock?: Clock;
}

export const callEndedText = 'call ended';
export const declinedText = (name: string) => `${name} declined the call`;
export const offlineText = (name: string) => `${name} is offline — they won't get the call`;

/**
 * The end-of-call rule: once a private call has had a peer, a drop of the peer
 * count to 0 ends it. The mark is cleared whenever the engine has no call.
 */
export function privateCallStep(
  hadPeer: boolean,
  context: string | null,
  call: Pick<CallState, 'callId' | 'peers'>,
): { hadPeer: boolean; end: boolean } {
  if (!call.callId) return { hadPeer: false, end: false };
  if (!context?.startsWith('dm:') || !isPrivateCall(call.callId)) return { hadPeer, end: false };
  if (call.peers.length > 0) return { hadPeer: true, end: false };
  return { hadPeer, end: hadPeer };
}

export class RoomCalls {
  private state: RoomCallsState = {
    context: null,
    incoming: null,
    talkHeld: false,
    talking: new Map(),
  };
  private readonly listeners = new Set<(state: RoomCallsState) => void>();
  private readonly clock: Clock;
  private me: CallIdentity | null = null;
  private room = '';
  private roomIsPrivate = false;
  private hadPeer = false;
  private talkersHere = new Set<string>();
  /** The notice being repeated while the user talks live, and its timer. */
  private liveNotice: TalkNotice | null = null;
  private liveTimer: unknown = null;
  private readonly sweepTimer: unknown;
  private readonly stopEngine: () => void;
  private closed = false;

  constructor(private readonly options: RoomCallsOptions) {
    this.clock = options.clock ?? systemClock;
    this.stopEngine = options.engine.subscribe((call) => this.engineChanged(call));
    this.sweepTimer = this.clock.setInterval(() => this.sweep(), TALK_SWEEP_EVERY_MS);
  }

  getState = (): RoomCallsState => this.state;

  subscribe = (listener: (state: RoomCallsState) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The signed-in user as calls show them; the engine calls under the same identity. */
  setMe(me: CallIdentity | null): void {
    this.me = me;
    this.options.engine.setIdentity(me);
    this.refreshLiveTalk();
  }

  /** The window's current room, and whether it is invite-only. */
  setRoom(room: string, isPrivate: boolean): void {
    const switched = room !== this.room;
    this.room = room;
    this.roomIsPrivate = isPrivate;
    if (switched) {
      this.refreshLiveTalk();
      this.checkTalkers();
    }
  }

  // ---- room voice chat ----

  /** Joins the current room's voice chat; muted by default. */
  async joinRoomCall(options: { video?: boolean; listenOnly?: boolean; muted?: boolean } = {}) {
    const room = this.room;
    if (!room) return;
    this.update({ context: `room:${room}` });
    const allowPeer = this.roomIsPrivate
      ? (id: string) => this.options.presenceRoom(id) === room
      : undefined;
    await this.options.engine.join(roomCallId(room), !!options.video, {
      listenOnly: !!options.listenOnly,
      muted: options.muted ?? true,
      allowPeer,
    });
  }

  async talkStart(): Promise<void> {
    if (this.state.talkHeld) return;
    this.update({ talkHeld: true });
    if (!this.options.engine.getState().callId) {
      await this.joinRoomCall({ video: false, listenOnly: false, muted: true });
    }
    // Released while the join was under way: the microphone stays off.
    if (this.state.talkHeld) this.options.engine.setMic(true);
  }

  talkStop(): void {
    this.update({ talkHeld: false });
    if (isRoomCall(this.options.engine.getState().callId)) this.options.engine.setMic(false);
  }

  /** A `talk` notice from the lobby. */
  receiveTalk(notice: TalkNotice): void {
    if (!notice || typeof notice.id !== 'string' || notice.id === this.me?.id) return;
    const known = this.options.profileOf(notice.id);
    this.update({ talking: applyTalk(this.state.talking, notice, this.clock.now(), known) });
    this.checkTalkers();
  }

  /** Ids talking live in a room. */
  talkersIn(room: string): string[] {
    return talkersIn(this.state.talking, room);
  }

  // ---- private calls ----

  startPrivateCall(peer: { id: string; name: string }, video: boolean): void {
    const me = this.me;
    if (!me) return;
    const { engine, sendSignal, notify } = this.options;
    this.update({ context: `dm:${peer.id}` });
    void engine.join(privateCallId(me.id, peer.id), video, {
      allowPeer: (id) => id === peer.id,
    });
    sendSignal(peer.id, 'ring', { video }).catch((error: unknown) => notify(sentenceOf(error)));
    if (this.options.presenceRoom(peer.id) === undefined) notify(offlineText(peer.name));
    if (this.options.isNarrow()) this.options.minimisePanel(peer.id);
  }

  /** A `ring` from the user channel; a later ring replaces an earlier one. */
  receiveRing(ring: RingPayload): void {
    const me = this.me;
    if (!me || !ring || typeof ring.from !== 'string' || ring.from === me.id) return;
    this.update({
      incoming: {
        from: ring.from,
        name: String(ring.name ?? ''),
        color: String(ring.color ?? '#999'),
        video: ring.video === true || ring.video === 'true',
        callId: privateCallId(me.id, ring.from),
      },
    });
  }

  /** A `ring-end` from the user channel. */
  receiveRingEnd(end: RingEndPayload): void {
    if (!end || typeof end.from !== 'string') return;
    if (this.state.incoming?.from === end.from) this.update({ incoming: null });
    if (end.reason === 'declined') this.options.notify(declinedText(String(end.name ?? '')));
  }

  accept(): void {
    const incoming = this.state.incoming;
    if (!incoming) return;
    this.update({ context: `dm:${incoming.from}`, incoming: null });
    void this.options.engine.join(incoming.callId, incoming.video, {
      allowPeer: (id) => id === incoming.from,
    });
  }

  decline(): void {
    const incoming = this.state.incoming;
    if (!incoming) return;
    this.update({ incoming: null });
    this.options.sendSignal(incoming.from, 'ring-end', { reason: 'declined' }).catch(() => {});
  }

  /** The call panel's leave, the sidebar's "leave", the menu's "Leave voice chat". */
  leaveCall(): void {
    const { engine, sendSignal } = this.options;
    const context = this.state.context;
    if (context?.startsWith('dm:') && engine.getState().peers.length === 0) {
      sendSignal(context.slice(3), 'ring-end', { reason: 'cancelled' }).catch(() => {});
    }
    engine.leave();
    this.update({ context: null });
  }

  /** Leaves any call, stops talking live and releases every timer (the window goes away). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.sweepTimer);
    this.stopEngine();
    this.options.engine.leave();
    this.refreshLiveTalk();
    this.listeners.clear();
  }

  // ---- internals ----

  private update(patch: Partial<RoomCallsState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private engineChanged(call: CallState): void {
    const step = privateCallStep(this.hadPeer, this.state.context, call);
    this.hadPeer = step.hadPeer;
    if (step.end) {
      this.hadPeer = false;
      this.options.engine.leave();
      this.update({ context: null });
      this.options.notify(callEndedText);
    }
    this.refreshLiveTalk();
  }

  /** Starts or stops the repeated `talk` notice as the user's live talking starts or stops. */
  private refreshLiveTalk(): void {
    const call = this.options.engine.getState();
    const me = this.me;
    const live =
      !this.closed && !!me && !!this.room && call.callId === roomCallId(this.room) && call.micOn;
    const wanted: TalkNotice | null =
      live && me ? { id: me.id, room: this.room, name: me.name, color: me.color, on: true } : null;
    const current = this.liveNotice;
    if (wanted && current && sameNotice(wanted, current)) return;
    if (current) {
      this.clock.clearInterval(this.liveTimer);
      this.liveTimer = null;
      this.liveNotice = null;
      this.options.sendTalk({ ...current, on: false });
    }
    if (wanted) {
      this.liveNotice = wanted;
      this.options.sendTalk(wanted);
      this.liveTimer = this.clock.setInterval(() => {
        if (this.liveNotice) this.options.sendTalk(this.liveNotice);
      }, TALK_EVERY_MS);
    }
  }

  private sweep(): void {
    const talking = expireTalk(this.state.talking, this.clock.now());
    if (talking !== this.state.talking) {
      this.update({ talking });
      this.checkTalkers();
    }
  }

  private checkTalkers(): void {
    const room = this.room;
    const now = new Set(talkersIn(this.state.talking, room));
    if (sameSet(now, this.talkersHere)) return;
    const toast = newTalkersToast(this.state.talking, room, this.talkersHere);
    this.talkersHere = now;
    if (toast && this.options.engine.getState().callId !== roomCallId(room)) {
      this.options.notify(toast);
      this.options.playNotify();
    }
  }
}

function sameNotice(a: TalkNotice, b: TalkNotice): boolean {
  return a.id === b.id && a.room === b.room && a.name === b.name && a.color === b.color;
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

function sentenceOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
