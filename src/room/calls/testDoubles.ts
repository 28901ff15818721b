/** Stand-ins for the device and the call channel, for tests of the call logic without a browser. */
import type {
  CallChannel,
  CallChannelHandlers,
  CallPresence,
  CallSignal,
  OpenCallChannel,
} from '../../backend/callChannelTypes.ts';
import type { CallMedia } from './types.ts';
import type { Clock } from './roomCalls.ts';

/**
 * Holds just the track state that call code reads and writes: `kind` is fixed at construction,
 * while `enabled` and `readyState` change separately.
 */
export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Ending is one-way: nothing here sets the state back to 'live'. `enabled` keeps its value, so a
   * test can tell a muted track from a stopped one.
   */
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  /**
   * The array is kept, not copied, so addTrack also changes the caller's array until the first
   * removeTrack replaces it.
   */
  constructor(private tracks: FakeTrack[] = []) {}
  /**
   * Gives out a copy, so a track added while a caller loops over the result doesn't lengthen that
   * loop.
   */
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack) {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
}

/** A peer connection that never negotiates; it only records its tracks and whether it was closed. */
export class FakePeerConnection {
  tracks: FakeTrack[] = [];
  closed = false;
  connectionState = 'new';
  signalingState = 'stable';
  restarts = 0;
  onnegotiationneeded: unknown = null;
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  onconnectionstatechange: unknown = null;
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
  /**
   * Stays empty even after addTrack; tests have to look at `tracks` to see what was sent.
   */
  getSenders() {
    return [];
  }
  restartIce() {
    this.restarts++;
  }
  /**
   * Being async, it rejects its promise instead of throwing at the call.
   */
  async setRemoteDescription() {
    throw new Error('this double does not negotiate');
  }
  close() {
    this.closed = true;
  }
}

type Answer = 'both' | 'audio' | 'none';

/**
 * A device that answers what `devices` says: 'both' gives what was asked,
 * 'audio' refuses the camera, 'none' refuses everything. With `hold`, every
 * answer waits until `release()`.
 */
export function fakeMedia(devices: Answer = 'both') {
  const waiting: (() => void)[] = [];
  const state = {
    devices,
    hold: false,
    asked: [] as MediaStreamConstraints[],
    connections: [] as FakePeerConnection[],
  };
  const media: CallMedia = {
    async getUserMedia(constraints) {
      // Recorded before the wait and the refusals, so held and refused requests show up in `asked`
      // as well.
      state.asked.push(constraints);
      // `devices` is read only after this wait, so changing it while a request is held changes
      // that request's answer.
      if (state.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      const wantsVideo = !!constraints.video;
      if (state.devices === 'none') throw new Error('NotAllowedError');
      // The whole request fails, microphone included; a caller wanting audio has to ask again
      // without video.
      if (state.devices === 'audio' && wantsVideo) throw new Error('NotFoundError');
      const tracks: FakeTrack[] = [];
      if (constraints.audio) tracks.push(new FakeTrack('audio'));
      if (wantsVideo) tracks.push(new FakeTrack('video'));
      return new FakeStream(tracks) as unknown as MediaStream;
    },
    createStream: (tracks) => new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as never,
    createPeerConnection: () => {
      const pc = new FakePeerConnection();
      state.connections.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
  };
  return {
    media,
    state,
    release() {
      // splice(0) empties the queue as it hands it over, so no request is resolved twice. `hold`
      // stays as it was, and later requests wait again while it is true.
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/** A call channel that records what the engine tracks and sends. */
export function fakeChannels() {
  const opened: {
    callId: string;
    key: string;
    handlers: CallChannelHandlers;
    tracked: CallPresence[];
    sent: CallSignal[];
    closed: boolean;
  }[] = [];
  const open: OpenCallChannel = (callId, key, handlers) => {
    // The same object sits in `opened` and is changed by the channel's functions, so a test sees
    // each call as it happens.
    const record = {
      callId,
      key,
      handlers,
      tracked: [],
      sent: [],
      closed: false,
    } as (typeof opened)[number];
    opened.push(record);
    const channel: CallChannel = {
      track: (presence) => record.tracked.push(presence),
      send: (signal) => record.sent.push(signal),
      close: () => {
        record.closed = true;
      },
    };
    return channel;
  };
  return { open, opened, last: () => opened[opened.length - 1]! };
}

/** A clock whose time and intervals move only when told. */
export function manualClock(start = 0) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { run: () => void; every: number; due: number }>();
  const clock: Clock = {
    now: () => now,
    setInterval(run, every) {
      const id = nextId++;
      timers.set(id, { run, every, due: now + every });
      return id;
    },
    clearInterval(handle) {
      timers.delete(handle as number);
    },
  };
  return {
    clock,
    // Runs due intervals one at a time in time order. With intervals of 3000 and 4000 started at
    // 0, advance(8000) runs them at 3000, 4000, 6000 and 8000.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let next: { id: number; due: number } | null = null;
        // Searched afresh for each run, because a callback may add or clear timers. On a tie the
        // strict comparison keeps the timer that was set first.
        for (const [id, t] of timers)
          if (t.due <= end && (!next || t.due < next.due)) next = { id, due: t.due };
        if (!next) break;
        const timer = timers.get(next.id)!;
        now = timer.due;
        // Moved on before the callback, which may clear its own timer. `every` must be above 0, or
        // the loop never passes this moment.
        timer.due += timer.every;
        timer.run();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}
