/*
 * Drives a real `DemoSession` through simulated time and checks the state it publishes for rooms,
 * whispers, private chats, chatter, calls and leaving. `demo()` builds and starts a session on a
 * manual clock with a repeatable random source and fake cameras, and a test can replace single
 * ports. Session timers run when a test advances the clock, whereas camera promises need a real
 * turn of the event loop through `settle()`. Tests with scripted draws rely on the exact order in
 * which the session asks for random numbers, so one more draw in the session shifts their results.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../messenger/testDoubles.ts';
import { DemoSession } from './demoSession.ts';
import { CAMERA_BLOCKED, dmKey, roomKey, type DemoPorts, type DemoState } from './demoState.ts';
import { DEMO_DM_REPLIES, DEMO_WHISPER_REPLIES } from './script.ts';
import { parseWhisperCommand } from './whisperCommand.ts';

/** A small seeded generator, so a run can be repeated exactly. */
function seeded(seed: number): () => number {
  // The state is held as an unsigned 32-bit number, here and after each addition below, so equal
  // seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would lose them
    // to rounding once the result grows past what a double holds exactly.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before it is divided by 2 to the power 32, so the result
    // is at least 0 and below 1, the same range as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pairs the stream handed to the session with a probe that tells the test whether the session has
 * stopped it.
 */
interface FakeStream {
  stream: MediaStream;
  stopped: () => boolean;
}

function fakeStream(): FakeStream {
  const track = { stop: vi.fn() };
  // Both getters return the same track, so a stop through either one is seen by `stopped`. Nothing
  // else of a media stream exists here, and the cast below hides that from the compiler: session
  // code that used another member would fail when the test runs.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return {
    stream: stream as unknown as MediaStream,
    stopped: () => track.stop.mock.calls.length > 0,
  };
}

/**
 * The returned session is already started, so the first chatter wait has been drawn and the
 * welcome and whisper timers are set. `room` is taken out of the options because it is no port;
 * the remaining options are spread last and thereby replace the defaults.
 */
function demo(options: Partial<DemoPorts> & { room?: string } = {}) {
  const clock = new ManualClock();
  const cameras: FakeStream[] = [];
  const released: string[] = [];
  let ids = 0;
  const { room = 'after-hours', ...ports } = options;
  const session = new DemoSession({
    name: 'dana',
    initialRoom: room,
    timers: clock,
    random: seeded(7),
    // Each ask makes a new stream and records it, so `cameras[0]` belongs to the first ask and
    // `cameras[1]` to the second.
    openCamera: () => {
      const made = fakeStream();
      cameras.push(made);
      return Promise.resolve(made.stream);
    },
    narrow: () => false,
    // The address is built from the file name so that the leaving test can predict which one must
    // be released.
    localUrl: (file) => `blob:local/${(file as File).name}`,
    releaseUrl: (url) => released.push(url),
    newId: () => `id-${(ids += 1)}`,
    ...ports,
  });
  session.start();
  // A function rather than a value, because the session replaces its state object on each change
  // and a stored one would go stale.
  const state = (): DemoState => session.getState();
  const conversation = (key: string) => state().conversations[key] ?? [];
  const last = (key: string) => conversation(key).at(-1);
  return { session, clock, cameras, released, state, conversation, last };
}

const typed = (text: string) => ({ text, bold: false, italic: false });
/**
 * Uses the real timer, not the manual clock: waiting one turn lets promise callbacks that are
 * already due run, such as the camera's.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the room the demo opens', () => {
  it('starts in the chosen room with its history and the joined line, the others untouched', () => {
    const { state, conversation } = demo({ room: 'lofi-lounge' });
    const lines = conversation(roomKey('lofi-lounge'));
    expect(state().currentRoom).toBe('lofi-lounge');
    expect(lines.map((m) => [m.from, m.kind])).toEqual([
      ['system', 'system'],
      ['nova', 'text'],
      ['kai', 'text'],
      ['mira', 'link'],
      ['sam', 'voice'],
      ['aria', 'text'],
      ['system', 'system'],
    ]);
    expect(lines[0]!.text).toBe('welcome to #lofi-lounge — be kind, have fun');
    expect(lines.at(-1)!.text).toBe('dana joined the room');
    expect(lines[4]!.duration).toBe(7);
    expect(lines[5]!.color).toBe('#f0abfc');
    // Other rooms have no entry yet, since a room's history is built the first time it is entered.
    expect(Object.keys(state().conversations)).toEqual([roomKey('lofi-lounge')]);
  });

  it('falls back to the first room for a room it does not know', () => {
    expect(demo({ room: 'nowhere' }).state().currentRoom).toBe('after-hours');
  });
});

describe('the whisper command', () => {
  // The command word is matched in either case, the name keeps the case it was typed in, and line
  // breaks inside the message survive. `undefined` means the text is no command, which covers a
  // missing message, a missing space and a command that does not open the text.
  it.each([
    ['/w nova hi there', { name: 'nova', message: 'hi there' }],
    ['/W NOVA hello', { name: 'NOVA', message: 'hello' }],
    ['/whisper @kai  see you\nlater', { name: 'kai', message: 'see you\nlater' }],
    ['/WHISPER guest_112 ok', { name: 'guest_112', message: 'ok' }],
    ['/w nova', undefined],
    ['/wnova hi', undefined],
    ['/whisp nova hi', undefined],
    ['hey /w nova hi', undefined],
  ])('%j', (text, expected) => {
    expect(parseWhisperCommand(text)).toEqual(expected);
  });

  it('whispers to the person named in capitals, in the current room', () => {
    const { session, last } = demo();
    // The session lowercases both names before comparing, so NOVA finds nova, and the message
    // carries the person's id rather than the typed name.
    session.sendRoomText({ ...typed('/w NOVA meet me in voice'), color: '#7dd3fc' });
    expect(last(roomKey('after-hours'))).toMatchObject({
      from: 'me',
      text: 'meet me in voice',
      whisperTo: 'nova',
      color: '#7dd3fc',
    });
  });

  it('sends nothing and names the unknown person', () => {
    const { session, state, conversation } = demo();
    const before = conversation(roomKey('after-hours')).length;
    session.sendRoomText(typed('/w bob hello'));
    expect(state().toast).toBe('no one called "bob" is in this room');
    expect(conversation(roomKey('after-hours'))).toHaveLength(before);
  });

  it('reaches an away person, who may whisper back with a line other than the opening one', () => {
    // Draws: the first chatter wait (8.5 s), whether to answer (below 0.8), the wait, the line.
    const draws = [0.5, 0.5, 0, 0];
    const { session, clock, last } = demo({ random: () => draws.shift() ?? 0.5 });
    session.sendRoomText(typed('/w leo are you there?'));
    expect(last(roomKey('after-hours'))).toMatchObject({ whisperTo: 'leo' });
    // The wait draw of 0 leaves just the base delay, which this advance covers. The line draw of 0
    // then picks the first entry of the list without its opening line, hence index 1 below.
    clock.advance(2500);
    expect(last(roomKey('after-hours'))).toMatchObject({
      from: 'leo',
      whisperTo: 'me',
      text: DEMO_WHISPER_REPLIES[1],
    });
  });

  it('sends plain text to the whisper target, and one in five whispers go unanswered', () => {
    // 0.85 is not below the 0.8 chance, so no answer is scheduled. The same draw puts the first
    // chatter line at 6 + 0.85 × 5 = 10.25 s, well after the 4.6 s this test advances.
    const { session, clock, conversation, last } = demo({ random: () => 0.85 });
    session.setWhisperTarget('kai');
    session.sendRoomText(typed('psst'));
    // Counted after the user's own whisper, so the slice below holds just what arrived later.
    const count = conversation(roomKey('after-hours')).length;
    expect(last(roomKey('after-hours'))).toMatchObject({ from: 'me', whisperTo: 'kai' });
    clock.advance(4600);
    const answers = conversation(roomKey('after-hours')).slice(count);
    expect(answers.filter((m) => m.from === 'kai' && m.whisperTo === 'me')).toEqual([]);
  });
});

describe('private chats', () => {
  it('shows the person typing, then answers with one of their lines', () => {
    const { session, clock, state, last } = demo({ random: () => 0.5 });
    session.openChat('sam');
    session.sendChatText('sam', typed('hey sam'));
    // One millisecond short of the 900 ms after which the typing sign appears.
    clock.advance(899);
    expect(state().typing[dmKey('sam')]).toBeUndefined();
    clock.advance(1);
    expect(state().typing[dmKey('sam')]).toBe('sam');
    // A draw of 0.5 makes the answer due 2600 + 750 = 3350 ms after sending. With 900 ms already
    // gone, this step of 2449 ms stops at 3349, where the user's message must still be the last.
    clock.advance(2600 + 750 - 901);
    expect(last(dmKey('sam'))?.from).toBe('me');
    clock.advance(1);
    expect(state().typing[dmKey('sam')]).toBeUndefined();
    // Index 4 is the list length times 0.5, rounded down, so changing the number of lines can
    // change the expected entry.
    expect(last(dmKey('sam'))).toMatchObject({ from: 'sam', text: DEMO_DM_REPLIES[4] });
    expect(state().unread[dmKey('sam')]).toBe(0);
  });

  it('counts answers while the panel is minimised', () => {
    const { session, clock, state } = demo();
    session.openChat('sam');
    session.sendChatText('sam', typed('hey'));
    session.minimizePanel('sam');
    // 4100 ms is the base of 2600 plus the whole spread of 1500, so the answer has arrived
    // whatever the seeded draw was.
    clock.advance(4100);
    expect(state().unread[dmKey('sam')]).toBe(1);
    session.openChat('sam');
    expect(state().unread[dmKey('sam')]).toBe(0);
  });

  it.each([
    [
      'wide: two open panels, the oldest minimised',
      false,
      ['nova', 'kai', 'mira'],
      [true, false, false],
    ],
    ['narrow: one open panel', true, ['nova', 'kai'], [true, false]],
  ])('%s', (_case, narrow, people, minimized) => {
    const { session, state } = demo({ narrow: () => narrow });
    for (const id of people) session.openChat(id);
    expect(state().panels.map((p) => p.id)).toEqual(people);
    expect(state().panels.map((p) => p.minimized)).toEqual(minimized);
    // The two lists run in opposite directions: panels keep the newest last, while partners keep
    // the newest first.
    expect(state().partners).toEqual([...people].reverse());
  });

  it('reopening a chat moves it to the front once and keeps one panel', () => {
    const { session, state, conversation } = demo();
    session.openChat('nova');
    session.openChat('kai');
    session.openChat('nova');
    expect(state().partners).toEqual(['nova', 'kai']);
    expect(state().panels.map((p) => p.id)).toEqual(['kai', 'nova']);
    // A single opening line shows that reopening kept the conversation instead of starting it
    // again.
    expect(conversation(dmKey('nova')).map((m) => m.text)).toEqual(['private chat with nova']);
    session.removePartner('nova');
    expect(state().partners).toEqual(['kai']);
    expect(state().panels.map((p) => p.id)).toEqual(['kai']);
  });

  it('after 14 s aria writes first: listed with one unread, no panel opened', () => {
    const { clock, state, last } = demo();
    // The last millisecond before the welcome chat is checked too, so a timer that fires early
    // fails here.
    clock.advance(13_999);
    expect(state().partners).toEqual([]);
    clock.advance(1);
    expect(state().partners).toEqual(['aria']);
    expect(state().unread[dmKey('aria')]).toBe(1);
    expect(state().panels).toEqual([]);
    expect(last(dmKey('aria'))?.text).toBe('hey dana! welcome to Zabro 👋 first time here?');
  });

  it('the welcome chat adds no unread when aria’s panel is already open', () => {
    const { session, clock, state, conversation } = demo();
    session.openChat('aria');
    clock.advance(14_000);
    expect(state().partners).toEqual(['aria']);
    expect(state().unread[dmKey('aria')]).toBe(0);
    // Opening the chat had already written the system line, so the welcome adds its message to
    // that conversation and no second opening line.
    expect(conversation(dmKey('aria')).map((m) => m.from)).toEqual(['system', 'aria']);
  });
});

describe('chatter and the opening whisper', () => {
  it('people who are not away talk in the current room only, and the chain follows a switch', () => {
    const { session, clock, conversation } = demo({ random: seeded(11) });
    const start = conversation(roomKey('after-hours')).length;
    clock.advance(60_000);
    const said = conversation(roomKey('after-hours')).slice(start);
    // 60 s at 6 to 11 s a step, plus nova's opening whisper.
    expect(said.length).toBeGreaterThanOrEqual(6);
    expect(said.length).toBeLessThanOrEqual(11);
    const chatter = said.filter((m) => !m.whisperTo);
    // Both are away. They can still be whispered to, as the leo test above shows, but must not
    // start talking by themselves.
    expect(chatter.every((m) => !['leo', 'zoe'].includes(m.from))).toBe(true);
    for (const m of chatter.filter((c) => c.kind === 'voice')) {
      expect(m.duration).toBeGreaterThanOrEqual(3);
      expect(m.duration).toBeLessThanOrEqual(11);
    }
    session.switchRoom('gamers-den');
    // Measured right after the switch; a timer left over from the old room would make this number
    // grow during the next 30 s.
    const settled = conversation(roomKey('after-hours')).length;
    clock.advance(30_000);
    expect(conversation(roomKey('after-hours'))).toHaveLength(settled);
    expect(conversation(roomKey('gamers-den')).length).toBeGreaterThan(7);
  });

  it.each([
    ['a voice note', [0, 0, 0.05, 1], { kind: 'voice', duration: 11 }],
    ['a line in the speaker’s colour', [0, 0, 0.9, 0], { kind: 'text', color: '#c4b5fd' }],
    ['a plain line', [0, 0, 0.5, 0], { kind: 'text' }],
  ])('a chatter step can be %s', (_case, draws, expected) => {
    // Copied because `shift` empties the queue, which would otherwise alter the table row itself.
    // The draws are used in this order: first wait, speaker, kind of message, then the duration or
    // the line.
    const queue = [...draws];
    const { clock, last } = demo({ random: () => queue.shift() ?? 0.5 });
    // A wait draw of 0 makes the first step due at exactly 6 s. In the voice row 0.05 lies below
    // 0.12 and the duration draw of 1 is capped, giving 3 + 8 = 11 s; 0.9 lies above 0.85 and adds
    // the colour, while 0.5 falls between the two limits.
    clock.advance(6000);
    const said = last(roomKey('after-hours'));
    expect(said).toMatchObject({ from: 'nova', ...expected });
    if (!('color' in expected)) expect(said?.color).toBeUndefined();
  });

  it('nova whispers to the user once, 24 s in', () => {
    const { clock, conversation } = demo();
    // Runs well past 24 s, so a whisper that repeated at that interval would show up as a second
    // entry.
    clock.advance(60_000);
    const whispers = conversation(roomKey('after-hours')).filter((m) => m.whisperTo === 'me');
    expect(whispers).toEqual([
      expect.objectContaining({ from: 'nova', text: DEMO_WHISPER_REPLIES[0] }),
    ]);
  });

  it('a created invite-only room gets no chatter and no opening whisper', () => {
    const { session, clock, state, conversation } = demo();
    session.createRoom({
      name: 'secret-den',
      topic: 'invite only',
      people: 1,
      isPrivate: true,
      custom: true,
      owner: 'me',
      ownerId: '',
      pinnedId: '',
      slowSeconds: 0,
    });
    expect(state().currentRoom).toBe('secret-den');
    expect(state().toast).toBe('#secret-den is ready');
    // Long enough for several chatter steps and for the opening whisper at 24 s. Both look at the
    // current room when they fire, and both must find it private.
    clock.advance(90_000);
    expect(conversation(roomKey('secret-den')).map((m) => m.text)).toEqual([
      '#secret-den created by dana',
      'private room — only people you invite can join',
    ]);
  });
});

describe('created rooms', () => {
  const made = (name: string, isPrivate = false) => ({
    name,
    topic: 'new room',
    people: 1,
    isPrivate,
    custom: true,
    owner: 'me',
    ownerId: '',
    pinnedId: '',
    slowSeconds: 0,
  });

  it('deleting the current created room returns to the first room and says so', () => {
    // Starts elsewhere so that the deletion causes the first visit to after-hours, whose history
    // must then end with the joined line.
    const { session, clock, state } = demo({ room: 'gamers-den' });
    session.createRoom(made('night-owls'));
    expect(state().rooms.at(-1)).toMatchObject({ name: 'night-owls', owner: 'me', people: 1 });
    session.deleteRoom('night-owls');
    expect(state().currentRoom).toBe('after-hours');
    expect(state().rooms.map((r) => r.name)).not.toContain('night-owls');
    expect(state().conversations[roomKey('night-owls')]).toBeUndefined();
    expect(state().toast).toBe('#night-owls was deleted');
    expect(state().conversations[roomKey('after-hours')]?.at(-1)?.text).toBe(
      'dana joined the room',
    );
    // The deletion notice replaced the "is ready" notice and started its own 3.8 s; this checks
    // both sides of its end.
    clock.advance(3799);
    expect(state().toast).toBe('#night-owls was deleted');
    clock.advance(1);
    expect(state().toast).toBe('');
  });

  it('refuses a name already listed and changes nothing', () => {
    const { session, state } = demo();
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => session.createRoom(made('lofi-lounge'))).toThrow(
      '#lofi-lounge already exists — pick another name',
    );
    expect(state().rooms).toHaveLength(6);
    expect(state().currentRoom).toBe('after-hours');
  });

  it('refuses to delete a room the user does not own', () => {
    const { session, state } = demo();
    session.deleteRoom('after-hours');
    expect(state().rooms).toHaveLength(6);
    // The refusal comes before any state change, so not even the deletion notice may appear.
    expect(state().toast).toBe('');
  });

  it('deleting the room of a call ends the call without a line and stops the camera', async () => {
    const { session, state, cameras } = demo();
    session.createRoom(made('studio'));
    session.startCall(roomKey('studio'), true);
    // The camera stream arrives in a promise callback, so `camOn` cannot be true before this wait.
    await settle();
    expect(state().camOn).toBe(true);
    session.deleteRoom('studio');
    expect(state().call).toBeNull();
    expect(state().camOn).toBe(false);
    expect(cameras[0]!.stopped()).toBe(true);
    // The conversation of the call is gone, so an ending line must not turn up in the room the
    // user lands in instead.
    expect(
      state().conversations[roomKey('after-hours')]?.some((m) => m.text === 'call ended'),
    ).toBe(false);
  });

  it('a whisper answer due in a deleted room is dropped', () => {
    // Draws of 0 make sure an answer is scheduled. If it were still delivered, adding the message
    // would bring back a conversation for a room that no longer exists.
    const { session, clock, state } = demo({ random: () => 0 });
    session.createRoom(made('brief'));
    session.sendRoomText(typed('/w kai quick one'));
    session.deleteRoom('brief');
    clock.advance(5000);
    expect(state().conversations[roomKey('brief')]).toBeUndefined();
  });
});

describe('calls', () => {
  it('a room call has the user and the three people in voice, and its title', () => {
    const { session, state, last } = demo();
    session.startCall(roomKey('after-hours'), false);
    // The list leaves out the user, who is counted as a speaker separately in the call tick.
    expect(session.participants().map((p) => p.id)).toEqual(['nova', 'kai', 'mira']);
    expect(session.callTitle()).toBe('#after-hours · voice chat');
    expect(last(roomKey('after-hours'))?.text).toBe('dana started a voice call');
    expect(state().camOn).toBe(false);
  });

  it('the camera button outside a call starts a video call with the user’s camera', async () => {
    const { session, state, cameras, last } = demo();
    session.openChat('omar');
    session.cameraAction(dmKey('omar'));
    expect(state().call).toEqual({ key: dmKey('omar'), video: true });
    expect(last(dmKey('omar'))?.text).toBe('dana started a video call');
    expect(session.callTitle()).toBe('video call with omar');
    await settle();
    expect(state().camOn).toBe(true);
    expect(state().camera).toBe(cameras[0]!.stream);
    // In the call the same button turns the camera off and on again.
    session.cameraAction(dmKey('omar'));
    expect(state().camOn).toBe(false);
    expect(cameras[0]!.stopped()).toBe(true);
    // Turning the camera on again asks the device anew and yields a second stream, because the
    // first was stopped and cannot be resumed.
    session.cameraAction(dmKey('omar'));
    await settle();
    expect(state().camera).toBe(cameras[1]!.stream);
    session.endCall();
    expect(last(dmKey('omar'))?.text).toBe('call ended');
    expect(state().call).toBeNull();
    expect(cameras[1]!.stopped()).toBe(true);
  });

  it('a refused camera leaves it off with its sentence', async () => {
    const { session, state } = demo({ openCamera: () => Promise.reject(new Error('denied')) });
    session.startCall(roomKey('after-hours'), true);
    await settle();
    expect(state().camOn).toBe(false);
    expect(state().toast).toBe(CAMERA_BLOCKED);
  });

  it('a camera that arrives after the call ended is stopped at once', async () => {
    // Keeps the promise's resolver so the test decides when the camera answers. A promise runs its
    // executor at once, so `give` is already set when `startCall` returns.
    let give: (stream: MediaStream) => void = () => undefined;
    const late = fakeStream();
    const { session, state } = demo({
      openCamera: () => new Promise<MediaStream>((resolve) => (give = resolve)),
    });
    session.startCall(roomKey('after-hours'), true);
    session.endCall();
    give(late.stream);
    await settle();
    expect(late.stopped()).toBe(true);
    expect(state().camera).toBeNull();
  });

  it('a private call on a narrow window minimises that person’s panel', () => {
    const { session, state } = demo({ narrow: () => true });
    session.openChat('sam');
    session.startCall(dmKey('sam'), false);
    expect(state().panels).toEqual([{ id: 'sam', minimized: true }]);
  });

  it('the call clock moves 1.4 s a step and the user never speaks while muted', () => {
    const { session, clock, state } = demo({ random: seeded(3) });
    session.startCall(roomKey('after-hours'), false);
    // Must follow `startCall`, which turns the microphone on for each new call.
    session.toggleMic();
    const speakers = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      clock.advance(1400);
      speakers.add(state().speaker);
    }
    // 40 steps of 1.4 s make 56 s.
    expect(state().callSeconds).toBeCloseTo(56);
    expect(speakers).not.toContain('me');
    // The empty string stands for a step in which nobody speaks; it takes the user's place in the
    // draw while the microphone is off.
    expect([...speakers].sort()).toEqual(['', 'kai', 'mira', 'nova']);
  });
});

describe('leaving', () => {
  it('ends every timer, stops the camera and releases local files', async () => {
    const { session, clock, cameras, released, state } = demo();
    session.startCall(roomKey('after-hours'), true);
    session.openChat('kai');
    session.sendChatText('kai', typed('hi'));
    session.sendPhoto(roomKey('after-hours'), new File(['x'], 'cat.png', { type: 'image/png' }));
    session.sendVoice(roomKey('after-hours'), 'blob:local/voice', 4);
    session.notify('hello');
    // Lets the camera stream arrive first, so that leaving has a running camera to stop.
    await settle();
    session.close();
    const after = state();
    expect(clock.pending).toBe(0);
    expect(cameras[0]!.stopped()).toBe(true);
    expect(released.sort()).toEqual(['blob:local/cat.png', 'blob:local/voice'].sort());
    clock.advance(120_000);
    // Compares identity, not content: each state change makes a new object, so the same reference
    // proves that nothing was set after closing.
    expect(state()).toBe(after);
  });
});
