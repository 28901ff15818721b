/*
 * Drives a real CallEngine and a real RoomCalls against fake channels, fake media and a hand-moved
 * clock, so joining, talking and ringing run without a network or a device. Each test calls setup
 * for a fresh set, then acts from three sides: as the user through engine or calls, as the server
 * through the last opened channel's handlers, and as other people through sync or the receive
 * methods. Results are read from the two state objects and from arrays that record toasts, talk
 * notices and signals in order. Work that waits on promises needs settle before its results can be
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  CALL_RECONNECTING,
  CALL_REFUSED,
  CAMERA_BLOCKED,
  CAMERA_MISSING,
  CallEngine,
  MEDIA_BLOCKED,
} from './CallEngine.ts';
import { STUCK_AFTER_MS } from './peerLink.ts';
import { RoomCalls, type RoomCallsOptions } from './roomCalls.ts';
import type { TalkNotice } from './talkList.ts';
import { fakeChannels, fakeMedia, manualClock } from './testDoubles.ts';

/**
 * The id matters for negotiation, which compares ids as text: 'm-me' is greater than 'ann', so
 * this user is the polite side towards ann, but the impolite side towards ids starting with 'u-'.
 */
const me = { id: 'm-me', name: 'nova', color: '#38cd8a' };

/**
 * Leaves the user signed in and in the public room "lobby", with no call yet. Options in extra are
 * spread last, so a test can replace any callback given here, such as a sendSignal that fails.
 */
function setup(devices: 'both' | 'audio' | 'none' = 'both', extra: Partial<RoomCallsOptions> = {}) {
  const device = fakeMedia(devices);
  const channels = fakeChannels();
  const warn = vi.fn();
  const engine = new CallEngine({
    openChannel: channels.open,
    media: device.media,
    iceServers: [],
    warn,
  });
  // Only RoomCalls gets this clock, for the repeated talk notices and the sweep of silent talkers.
  // PeerLink uses the global setTimeout, so its waits don't move with time.advance.
  const time = manualClock(1_000_000);
  const toasts: string[] = [];
  const talks: TalkNotice[] = [];
  const signals: [string, string, Record<string, unknown>][] = [];
  // Looked up at the moment of each call, so a test may fill it after setup. An id without an
  // entry counts as offline.
  const presence: Record<string, string> = {};
  const calls = new RoomCalls({
    engine,
    // Resolves once the signal is recorded, so by default a ring never produces a failure toast.
    sendSignal: async (to, event, payload) => {
      signals.push([to, event, payload]);
    },
    sendTalk: (notice) => talks.push(notice),
    notify: (text) => toasts.push(text),
    playNotify: vi.fn(),
    presenceRoom: (id) => presence[id],
    profileOf: () => undefined,
    isNarrow: () => false,
    minimisePanel: vi.fn(),
    clock: time.clock,
    ...extra,
  });
  // This also hands the identity to the engine, which is why tests may call engine.join directly
  // and still see this user's name and colour tracked.
  calls.setMe(me);
  calls.setRoom('lobby', false);
  /** Pretends the call channel's presence lists these people. */
  const sync = (...ids: string[]) =>
    channels
      .last()
      .handlers.onSync(
        Object.fromEntries(
          ids.map((id) => [id, [{ id, name: id, color: '#000', mic: true, cam: false }]]),
        ),
      );
  return { device, channels, engine, calls, time, toasts, talks, signals, presence, sync, warn };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('joining a call', () => {
  // The columns are the case name, what the device offers, whether video is asked for, the
  // expected error, and the expected numbers of audio and video tracks. A missing camera is an
  // error only when video was asked for.
  it.each([
    ['camera and microphone', 'both', true, '', 1, 1],
    ['no camera', 'audio', true, CAMERA_MISSING, 1, 0],
    ['no camera, voice asked', 'audio', false, '', 1, 0],
    ['nothing allowed', 'none', true, MEDIA_BLOCKED, 0, 0],
  ] as const)('with %s', async (_name, devices, video, error, audio, cams) => {
    const { engine } = setup(devices);
    await engine.join('room-lobby', video, {});
    const state = engine.getState();
    // The video flag keeps what was asked for, even when no camera came; camOn tells whether there
    // really is one.
    expect(state).toMatchObject({
      callId: 'room-lobby',
      video,
      error,
      micOn: audio > 0,
      camOn: cams > 0,
    });
    expect(state.local!.getAudioTracks()).toHaveLength(audio);
    expect(state.local!.getVideoTracks()).toHaveLength(cams);
  });

  it('joins muted and listen-only without asking the device, and tracks presence once subscribed', async () => {
    const { engine, channels, device } = setup();
    await engine.join('room-lobby', false, { muted: true });
    expect(engine.getState().micOn).toBe(false);
    // Muting disables the track instead of leaving it out, so the microphone can be turned on
    // later without joining again.
    expect(engine.getState().local!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(channels.last().tracked).toEqual([]);
    channels.last().handlers.onStatus({ kind: 'joined' });
    expect(channels.last().tracked).toEqual([{ ...me, mic: false, cam: false }]);

    // Emptied so that the check below sees only what the second join asks of the device.
    device.state.asked = [];
    await engine.join('room-lobby', true, { listenOnly: true });
    expect(device.state.asked).toEqual([]);
    expect(engine.getState()).toMatchObject({ micOn: false, camOn: false });
    // Joining again replaces the earlier channel, even though the call id is the same.
    expect(channels.opened[0]!.closed).toBe(true);
  });

  it('lets the device go and says why when the call channel refuses the user', async () => {
    const { engine, channels } = setup();
    await engine.join('room-secret', false, {});
    const mic = engine.getState().local!.getAudioTracks()[0]!;
    channels.last().handlers.onStatus({ kind: 'refused' });
    // The call id stays after a refusal, so the error still belongs to a visible call; only the
    // microphone is given up.
    expect(engine.getState()).toMatchObject({
      callId: 'room-secret',
      error: CALL_REFUSED,
      micOn: false,
    });
    // A track reaches 'ended' by being stopped, which frees the microphone; disabling it would
    // leave it 'live'.
    expect(mic.readyState).toBe('ended');
  });

  it('gives up a join overtaken by a leave while the device was answering', async () => {
    const { engine, device, channels } = setup();
    // Keeps the device request pending until release is called, which opens a gap in the middle of
    // the join.
    device.state.hold = true;
    const joining = engine.join('room-lobby', false, {});
    await settle();
    // The state names no call while the device is still answering, so the leave below has to
    // cancel a join that isn't visible there yet.
    expect(engine.getState().callId).toBeNull();
    engine.leave();
    device.release();
    await joining;
    expect(engine.getState().callId).toBeNull();
    // The channel joined meanwhile is gone again, and heard nothing of this user.
    expect(channels.opened.map((c) => [c.closed, c.tracked])).toEqual([[true, []]]);
  });

  it('joins the channel while the device answers, and acts on it once the media is there', async () => {
    const { engine, device, channels } = setup();
    device.state.hold = true;
    const joining = engine.join('room-lobby', false, {});
    await settle();
    const channel = channels.last();
    // Both events come before there is any media. They must be remembered, because the channel
    // won't repeat them here: the checks after release expect the tracking and the connection from
    // these two calls alone.
    channel.handlers.onStatus({ kind: 'joined' });
    channel.handlers.onSync({ [me.id]: [{ id: me.id }], ann: [{ id: 'ann', name: 'Ann' }] });
    expect(channel.tracked).toEqual([]);
    expect(device.state.connections).toEqual([]);
    device.release();
    await joining;
    expect(channel.tracked).toEqual([{ ...me, mic: true, cam: false }]);
    expect(engine.getState().peers.map((p) => p.name)).toEqual(['Ann']);
    // Connected with the microphone track it now has.
    expect(device.state.connections.map((pc) => pc.tracks.map((t) => t.kind))).toEqual([['audio']]);
  });

  it('turns the camera off and on again, and reports a blocked camera', async () => {
    const { engine, device } = setup();
    await engine.join('room-lobby', true, {});
    const first = engine.getState().local;
    await engine.toggleCam();
    expect(engine.getState().camOn).toBe(false);
    // Turning the camera off puts a different stream object in the state, so a comparison by
    // identity notices the change.
    expect(engine.getState().local).not.toBe(first);
    expect(engine.getState().local!.getVideoTracks()).toEqual([]);
    // The device now offers no camera, so turning it on fails. The message is CAMERA_BLOCKED here,
    // unlike the CAMERA_MISSING of a join without a camera.
    device.state.devices = 'audio';
    await engine.toggleCam();
    expect(engine.getState()).toMatchObject({ camOn: false, error: CAMERA_BLOCKED });
    device.state.devices = 'both';
    await engine.toggleCam();
    expect(engine.getState().camOn).toBe(true);
    expect(
      engine
        .getState()
        .local!.getTracks()
        .map((t) => t.kind),
    ).toEqual(['audio', 'video']);
  });
});

describe('the engine in a call', () => {
  const offer = (from: string, to = me.id) => ({
    kind: 'desc',
    from,
    to,
    desc: { type: 'offer', sdp: 'v=0' },
  });

  it('connects only to people the allowed-peer test admits, and only for signals addressed to it', async () => {
    const { calls, device, channels, presence, warn } = setup();
    // Being invite-only makes joinRoomCall pass an allowed-peer test: a person is admitted only
    // while their presence entry names this same room. Thus 'u-in' passes and 'u-out', who is in
    // the lobby, doesn't.
    calls.setRoom('secret', true);
    presence['u-in'] = 'secret';
    presence['u-out'] = 'lobby';
    await calls.joinRoomCall();
    const channel = channels.last();
    channel.handlers.onStatus({ kind: 'joined' });
    // Three signals, each dropped for its own reason: a sender who isn't admitted, another
    // addressee, and a message with neither addressee nor description. None may open a connection.
    channel.handlers.onSignal(offer('u-out'));
    channel.handlers.onSignal(offer('u-in', 'someone-else'));
    channel.handlers.onSignal({ kind: 'desc', from: 'u-in' });
    await settle();
    expect(device.state.connections).toHaveLength(0);
    channel.handlers.onSignal(offer('u-in'));
    await settle();
    expect(device.state.connections).toHaveLength(1);
    // This double cannot negotiate: the failure is logged, not raised.
    expect(warn).toHaveBeenCalledWith('[call] signal', expect.any(Error));
  });

  it('restarts ICE when a connection fails', async () => {
    const { engine, device, sync } = setup();
    await engine.join('room-lobby', false, {});
    sync(me.id, 'ann');
    const pc = device.state.connections[0]!;
    pc.connectionState = 'failed';
    // Called by hand because setting the field on the double fires no event.
    (pc.onconnectionstatechange as () => void)();
    expect(pc.restarts).toBe(1);
  });

  it.each([
    ['new', 2],
    ['connecting', 2],
    ['connected', 0],
  ] as const)(
    'restarts a connection that stays %s for 10 s, again each 10 s (%i restarts in 20 s)',
    async (state, restarts) => {
      // Must come before the sync, since the connection starts its stuck timer as it is created
      // and a real timer would ignore the advances below.
      vi.useFakeTimers();
      try {
        const { engine, device, sync } = setup();
        await engine.join('room-lobby', false, {});
        sync(me.id, 'ann');
        const pc = device.state.connections[0]!;
        pc.connectionState = state;
        vi.advanceTimersByTime(STUCK_AFTER_MS - 1);
        expect(pc.restarts).toBe(0);
        // Brings the total to 9,999 + 10,001 = 20,000 ms. The timer fires at 10,000 and, having
        // set itself again, at 20,000, which gives two restarts; a connected link stops at the
        // first firing with none.
        vi.advanceTimersByTime(STUCK_AFTER_MS + 1);
        expect(pc.restarts).toBe(restarts);
        // Once it connects, or the call ends, the watch stops.
        pc.connectionState = 'connected';
        vi.advanceTimersByTime(STUCK_AFTER_MS * 3);
        expect(pc.restarts).toBe(restarts);
        engine.leave();
        // The sweep interval of RoomCalls runs on the manual clock, so it doesn't count here.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        // Restored even when a check fails, because settle in the other tests waits on a real
        // setTimeout.
        vi.useRealTimers();
      }
    },
  );

  it('says the call connection is lost while the channel joins again, then what it said before', async () => {
    const { engine, channels } = setup('audio');
    await engine.join('room-lobby', true, {});
    const channel = channels.last();
    channel.handlers.onStatus({ kind: 'joined' });
    expect(engine.getState().error).toBe(CAMERA_MISSING);
    channel.handlers.onStatus({ kind: 'failed', message: 'channel error' });
    // A second failure in a row must not make the reconnecting text the remembered message, or
    // CAMERA_MISSING couldn't return after the rejoin.
    channel.handlers.onStatus({ kind: 'failed', message: 'timed out' });
    expect(engine.getState().error).toBe(CALL_RECONNECTING);
    channel.handlers.onStatus({ kind: 'joined' });
    expect(engine.getState().error).toBe(CAMERA_MISSING);
    // Presence is tracked again on the second 'joined', so the others see this user after the gap.
    expect(channel.tracked.length).toBeGreaterThanOrEqual(2);
  });

  it('toggles every microphone track by the first one, and tracks the change', async () => {
    const { engine, channels } = setup();
    await engine.join('room-lobby', false, {});
    channels.last().handlers.onStatus({ kind: 'joined' });
    engine.toggleMic();
    expect(engine.getState().micOn).toBe(false);
    expect(channels.last().tracked.at(-1)).toMatchObject({ mic: false });
    engine.toggleMic();
    expect(engine.getState().micOn).toBe(true);
    expect(channels.last().tracked.at(-1)).toMatchObject({ mic: true });

    await engine.join('room-lobby', false, { listenOnly: true });
    // A listen-only join asks for no microphone, so there is no track to turn on.
    engine.toggleMic();
    expect(engine.getState().micOn).toBe(false);
  });

  it('tracks the new name at once when the identity changes in a call', async () => {
    const { calls, engine, channels } = setup();
    await engine.join('room-lobby', false, {});
    channels.last().handlers.onStatus({ kind: 'joined' });
    calls.setMe({ ...me, name: 'nova2' });
    expect(channels.last().tracked.at(-1)).toMatchObject({ name: 'nova2' });
  });
});

describe('push-to-talk', () => {
  it('joins the room muted and turns the microphone on while still held', async () => {
    const { calls, engine } = setup();
    // With no call yet, talkStart joins muted first and turns the microphone on only after the
    // join, if the button is still held.
    await calls.talkStart();
    expect(engine.getState()).toMatchObject({ callId: 'room-lobby', micOn: true });
    calls.talkStop();
    expect(engine.getState()).toMatchObject({ callId: 'room-lobby', micOn: false });
  });

  it('leaves the microphone off when released during the join', async () => {
    const { calls, engine, device, talks } = setup();
    device.state.hold = true;
    const talking = calls.talkStart();
    await settle();
    // No call is in the state yet, so talkStop has no microphone to turn off; it only clears
    // talkHeld. When the join ends, talkStart finds the flag cleared and skips setMic, and so no
    // talk notice goes out.
    calls.talkStop();
    device.release();
    await talking;
    expect(engine.getState()).toMatchObject({ callId: 'room-lobby', micOn: false });
    expect(engine.getState().local!.getAudioTracks()[0]!.enabled).toBe(false);
    expect(talks).toEqual([]);
  });

  it('turns on no microphone in a call joined listen-only', async () => {
    const { calls, engine } = setup();
    await calls.joinRoomCall({ listenOnly: true });
    await calls.talkStart();
    expect(engine.getState().micOn).toBe(false);
  });
});

describe('live-talk notices', () => {
  it('sends "on" at once and every 4 s while talking, then one "off"', async () => {
    const { calls, time, talks } = setup();
    await calls.talkStart();
    // Notices go out at 0, 4,000 and 8,000 ms, hence three with "on". The second advance shows
    // that the interval is gone after the "off".
    time.advance(8000);
    calls.talkStop();
    time.advance(8000);
    const notice = { id: me.id, room: 'lobby', name: me.name, color: me.color };
    expect(talks).toEqual([
      { ...notice, on: true },
      { ...notice, on: true },
      { ...notice, on: true },
      { ...notice, on: false },
    ]);
  });

  it('stops when the room is switched, the call staying joined', async () => {
    const { calls, engine, talks } = setup();
    await calls.talkStart();
    calls.setRoom('music', false);
    // The "off" repeats the old notice, so it names the lobby and not the new room; otherwise the
    // lobby's listeners would wait for the expiry.
    expect(talks.at(-1)).toMatchObject({ room: 'lobby', on: false });
    expect(engine.getState().callId).toBe('room-lobby');
  });

  it('removes a talker whose notices stop between 11 and 14 s after the last one', () => {
    const { calls, time } = setup();
    calls.receiveTalk({ id: 'ann', room: 'lobby', name: 'Ann', color: '#a00', on: true });
    // Silent talkers are removed only when the periodic sweep runs, so removal falls in a span
    // after the last notice and not at an exact moment.
    time.advance(11_000);
    expect(calls.talkersIn('lobby')).toEqual(['ann']);
    time.advance(3000);
    expect(calls.talkersIn('lobby')).toEqual([]);
  });

  it('toasts new talkers in the current room unless the user is in its voice chat', async () => {
    const { calls, toasts } = setup();
    const talk = (id: string, room = 'lobby') =>
      calls.receiveTalk({ id, room, name: id, color: '#a00', on: true });
    talk('ann');
    // Kept in the list but not announced, since bob is in another room. The repeat from ann is
    // silent too, because the set of talkers here doesn't change.
    talk('bob', 'music');
    talk('ann');
    expect(toasts).toEqual(['🎙 ann is talking live in #lobby — tap Listen to join']);
    // The switch compares the talkers of the new room with those last seen, so bob, already
    // talking there, is announced now.
    calls.setRoom('music', false);
    expect(toasts.at(-1)).toBe('🎙 bob is talking live in #music — tap Listen to join');
    await calls.joinRoomCall();
    talk('cy', 'music');
    expect(toasts).toHaveLength(2);
  });
});

describe('private calls', () => {
  const ann = { id: 'u-ann', name: 'Ann' };

  it('rings, says an offline person will not get the call, and cancels when left unanswered', async () => {
    const { calls, engine, signals, toasts } = setup();
    calls.startPrivateCall(ann, true);
    await settle();
    expect(engine.getState()).toMatchObject({ callId: 'dm-m-me:u-ann', video: true });
    expect(calls.getState().context).toBe('dm:u-ann');
    expect(signals).toEqual([['u-ann', 'ring', { video: true }]]);
    // The call goes ahead all the same: the toast is only a notice, and the ring was sent before
    // it.
    expect(toasts).toEqual(["Ann is offline — they won't get the call"]);
    // No peer has come, so leaving also tells the other side to stop ringing. With a peer present,
    // no such signal is sent.
    calls.leaveCall();
    expect(signals.at(-1)).toEqual(['u-ann', 'ring-end', { reason: 'cancelled' }]);
    expect(engine.getState().callId).toBeNull();
    expect(calls.getState().context).toBeNull();
  });

  it("shows a failed ring's sentence", async () => {
    const { calls, toasts, presence } = setup('both', {
      sendSignal: () => Promise.reject(new Error('this person is not taking signals from you')),
    });
    // Gives Ann a presence entry, so the offline toast stays away and the failure is the only one.
    presence[ann.id] = 'lobby';
    calls.startPrivateCall(ann, false);
    await settle();
    expect(toasts).toEqual(['this person is not taking signals from you']);
  });

  it('holds the latest ring, joins on accept and admits only the caller', async () => {
    const { calls, engine, sync } = setup();
    calls.receiveRing({ from: 'u-bob', name: 'Bob', color: '#00a', video: false });
    // Replaces Bob's ring without sending him anything.
    calls.receiveRing({ from: ann.id, name: 'Ann', color: '#a00', video: true });
    expect(calls.getState().incoming).toEqual({
      from: ann.id,
      name: 'Ann',
      color: '#a00',
      video: true,
      callId: 'dm-m-me:u-ann',
    });
    calls.accept();
    await settle();
    expect(calls.getState()).toMatchObject({ incoming: null, context: 'dm:u-ann' });
    expect(engine.getState()).toMatchObject({ callId: 'dm-m-me:u-ann', video: true });
    // Bob is in the channel's presence too, but accept admits only the id that rang.
    sync(me.id, 'u-bob', ann.id);
    expect(engine.getState().peers.map((p) => p.id)).toEqual([ann.id]);
  });

  it('declines with a "declined" ring end, and clears a ring its caller cancelled', () => {
    const { calls, signals, toasts } = setup();
    calls.receiveRing({ from: ann.id, name: 'Ann', video: false });
    calls.decline();
    expect(signals).toEqual([[ann.id, 'ring-end', { reason: 'declined' }]]);
    expect(calls.getState().incoming).toBeNull();

    calls.receiveRing({ from: ann.id, name: 'Ann', video: false });
    // A ring end counts only when it comes from the person whose ring is held, so a stranger can't
    // clear it.
    calls.receiveRingEnd({ from: 'u-other', name: 'Other', reason: 'cancelled' });
    expect(calls.getState().incoming).not.toBeNull();
    calls.receiveRingEnd({ from: ann.id, name: 'Ann', reason: 'cancelled' });
    expect(calls.getState().incoming).toBeNull();
    expect(toasts).toEqual([]);
    // No ring is held at this point: a declined ring end is what a caller receives, and the toast
    // doesn't depend on an incoming call.
    calls.receiveRingEnd({ from: ann.id, name: 'Ann', reason: 'declined' });
    expect(toasts).toEqual(['Ann declined the call']);
  });

  it('ends by itself with "call ended" once the only peer has gone', async () => {
    const { calls, engine, channels, toasts, signals, device, sync } = setup();
    calls.startPrivateCall(ann, false);
    await settle();
    const channel = channels.last();
    // Marks the call as having had a peer. Before that, an empty peer list means it is still
    // ringing and must not end it.
    sync(me.id, ann.id);
    expect(toasts).not.toContain('call ended');
    const link = device.state.connections[0]!;
    sync(me.id);
    expect(engine.getState().callId).toBeNull();
    expect(calls.getState().context).toBeNull();
    // Checked as the last toast because the offline notice came first; Ann has no presence entry
    // in this test.
    expect(toasts.at(-1)).toBe('call ended');
    expect(channel.closed).toBe(true);
    expect(link.closed).toBe(true);
    // The automatic end leaves through the engine directly and not through leaveCall, which would
    // send a "cancelled" ring end now that no peers are left.
    expect(signals.filter(([, event]) => event === 'ring-end')).toEqual([]);
  });
});
