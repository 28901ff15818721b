/**
 * The demo room's whole life on the device: rooms, conversations, simulated
 * chatter and answers, private chat panels and simulated calls. Plain
 * TypeScript on an injected clock, random source and camera, so tests can
 * drive it; the window reads it through `subscribe` and `getState`.
 */
import { DEFAULT_ROOMS } from '../shared/constants.ts';
import type { ChatMessage, RoomInfo } from '../backend/types.ts';
import type { TypedMessage } from '../chat/composerRules.ts';
import {
  browserPorts,
  CALL_TICK_MS,
  CAMERA_BLOCKED,
  CHATTER_MS,
  DM_REPLY_MS,
  DM_TYPING_MS,
  dmKey,
  dmPeer,
  OPENING_WHISPER_MS,
  roomKey,
  TOAST_MS,
  WELCOME_CHAT_MS,
  WHISPER_REPLY_CHANCE,
  WHISPER_REPLY_MS,
  type DemoPorts,
  type DemoSetup,
  type DemoState,
} from './demoState.ts';
import {
  DEMO_DM_REPLIES,
  DEMO_LINES,
  DEMO_PEOPLE,
  DEMO_WHISPER_REPLIES,
  demoPerson,
  PRESENT_PEOPLE,
  roomHistory,
  systemLine,
  VOICE_PEOPLE,
  welcomeText,
  type DemoPerson,
} from './script.ts';
import { noOneCalled, parseWhisperCommand } from './whisperCommand.ts';

/**
 * The part of a message its sender supplies; `said` adds the id, the author, the time and the
 * edited flag.
 */
type Draft = Pick<ChatMessage, 'kind' | 'text'> &
  Partial<
    Pick<ChatMessage, 'url' | 'audioUrl' | 'duration' | 'color' | 'bold' | 'italic' | 'whisperTo'>
  >;

/**
 * Accepts null as a stream without tracks, so callers need not check whether a camera is on.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * State objects are never changed in place: after the constructor, `set` replaces the whole object
 * and tells the listeners. Timers live in four places, `pending` for one-off events and one field
 * each for chatter, call ticker and toast, and `close` has to clear all of them. A new kind of
 * timer must either go through `later` or be cleared there as well.
 */
export class DemoSession {
  private state: DemoState;
  private readonly ports: DemoPorts;
  private readonly name: string;
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<unknown>();
  /**
   * Addresses of local files the session has to release when it closes; as a set, it releases an
   * address used twice just once.
   */
  private readonly localUrls = new Set<string>();
  private chatter: unknown = null;
  private ticker: unknown = null;
  private toastTimer: unknown = null;
  /** Bumped whenever an asked-for camera stream is no longer wanted. */
  private cameraAsk = 0;
  private started = false;
  private closed = false;

  constructor(setup: DemoSetup) {
    const { name, initialRoom, ...given } = setup;
    this.name = name;
    // Given ports win because they are spread last. Name and ports must be set before the state
    // below, since `joinedHistory` reads the clock, the id source and the name.
    this.ports = { ...browserPorts(), ...given };
    // Copies the records so that the session's list does not share objects with the constant.
    const rooms = DEFAULT_ROOMS.map((room) => ({ ...room }));
    const start = rooms.some((r) => r.name === initialRoom) ? initialRoom : rooms[0]!.name;
    this.state = {
      currentRoom: start,
      rooms,
      conversations: { [roomKey(start)]: this.joinedHistory(start) },
      partners: [],
      panels: [],
      unread: {},
      typing: {},
      call: null,
      micOn: true,
      camOn: false,
      camera: null,
      callSeconds: 0,
      speaker: '',
      whisperTarget: null,
      drawerOpen: false,
      roomsOpen: true,
      filter: '',
      createOpen: false,
      toast: '',
    };
  }

  /**
   * Adding the same function twice keeps it once, so the first of its two unsubscribe calls
   * already removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until something is set, so readers can detect a change by comparing
   * references.
   */
  getState = (): DemoState => this.state;

  /** Starts the timed events of the demo: chatter, the welcome chat and the opening whisper. */
  start(): void {
    // A second call would double the one-off events, so it does nothing, and a closed session
    // cannot be started again.
    if (this.closed || this.started) return;
    this.started = true;
    this.startChatter();
    this.later(WELCOME_CHAT_MS, () => this.welcomeChat());
    this.later(OPENING_WHISPER_MS, () => {
      // The room is looked up when the timer fires, not when it is set, so the whisper follows the
      // user. In a private room it is dropped, not postponed.
      if (this.currentRoomInfo()?.isPrivate) return;
      this.addMessage(roomKey(this.state.currentRoom), {
        ...this.said('nova', { kind: 'text', text: DEMO_WHISPER_REPLIES[0] }),
        whisperTo: 'me',
      });
    });
  }

  /** Ends every timer, stops the camera and lets go of local files. */
  close(): void {
    if (this.closed) return;
    // Must come before `closed` is set: from then on `set` ignores patches, and the state would
    // keep showing a stopped camera.
    this.stopCamera();
    this.closed = true;
    const { timers } = this.ports;
    for (const handle of this.pending) timers.clearTimeout(handle);
    this.pending.clear();
    if (this.chatter !== null) timers.clearTimeout(this.chatter);
    if (this.ticker !== null) timers.clearInterval(this.ticker);
    if (this.toastTimer !== null) timers.clearTimeout(this.toastTimer);
    for (const url of this.localUrls) this.ports.releaseUrl(url);
    this.localUrls.clear();
    this.listeners.clear();
  }

  currentRoomInfo(): RoomInfo | undefined {
    return this.state.rooms.find((r) => r.name === this.state.currentRoom);
  }

  // ---- rooms ----

  switchRoom = (room: string): void => {
    if (this.closed || !this.state.rooms.some((r) => r.name === room)) return;
    const key = roomKey(room);
    // History is built on the first visit only. Coming back finds the old conversation and adds no
    // second joined line.
    const conversations = this.state.conversations[key]
      ? this.state.conversations
      : { ...this.state.conversations, [key]: this.joinedHistory(room) };
    this.set({
      currentRoom: room,
      whisperTarget: null,
      conversations,
      unread: { ...this.state.unread, [key]: 0 },
      drawerOpen: false,
    });
    // Restarts the wait, so a step that was nearly due for the old room does not fire at once in
    // the new one.
    this.startChatter();
  };

  /** Adds a room the user made and goes there; a name already listed is refused with its sentence. */
  createRoom = (room: RoomInfo): void => {
    if (this.closed) return;
    // Names are compared exactly, including case. The check throws instead of showing a toast, so
    // the caller has to catch the error.
    if (this.state.rooms.some((r) => r.name === room.name)) {
      throw new Error(`#${room.name} already exists — pick another name`);
    }
    // These three fields override whatever the caller passed; `deleteRoom` depends on the owner
    // being 'me'.
    const made: RoomInfo = { ...room, people: 1, custom: true, owner: 'me' };
    const key = roomKey(made.name);
    const now = this.now();
    const kind = made.isPrivate
      ? 'private room — only people you invite can join'
      : 'public room — anyone can find and join it';
    // The room, its conversation and the move into it go out in one patch, so no listener sees one
    // without the others.
    this.set({
      rooms: [...this.state.rooms, made],
      conversations: {
        ...this.state.conversations,
        [key]: [
          systemLine(`#${made.name} created by ${this.name}`, now, this.ports.newId),
          systemLine(kind, now, this.ports.newId),
        ],
      },
      createOpen: false,
      currentRoom: made.name,
      whisperTarget: null,
      drawerOpen: false,
      unread: { ...this.state.unread, [key]: 0 },
    });
    this.startChatter();
    this.notify(`#${made.name} is ready`);
  };

  /** Deletes a room the user made; others are left alone. */
  deleteRoom = (room: string): void => {
    const info = this.state.rooms.find((r) => r.name === room);
    // Also covers an unknown name, where `info` is undefined and its owner therefore not 'me'.
    if (this.closed || info?.owner !== 'me') return;
    const key = roomKey(room);
    // Copied before the delete, because the current object has already been handed to readers.
    const conversations = { ...this.state.conversations };
    delete conversations[key];
    const unread = { ...this.state.unread };
    delete unread[key];
    const inThatCall = this.state.call?.key === key;
    // Takes the call apart here rather than through `endCall`, which would write an ending line
    // into the conversation being removed.
    if (inThatCall) this.stopCamera();
    const rooms = this.state.rooms.filter((r) => r.name !== room);
    this.set({ rooms, conversations, unread, ...(inThatCall ? { call: null } : {}) });
    if (inThatCall) this.stopTicker();
    if (this.state.currentRoom === room) this.switchRoom(rooms[0]!.name);
    this.notify(`#${room} was deleted`);
  };

  // ---- private chats ----

  openChat = (id: string): void => {
    const peer = demoPerson(id);
    if (this.closed || !peer) return;
    const key = dmKey(id);
    const conversations = this.state.conversations[key]
      ? this.state.conversations
      : {
          ...this.state.conversations,
          [key]: [systemLine(`private chat with ${peer.name}`, this.now(), this.ports.newId)],
        };
    // Read on each opening, so a resized window counts from the next chat opened; panels already
    // open are not rearranged before that.
    const max = this.ports.narrow() ? 1 : 2;
    const panels = this.state.panels.filter((p) => p.id !== id);
    let open = panels.filter((p) => !p.minimized).length;
    // Walks from the oldest panel and minimises until there is space for one more. With a limit of
    // 2 and nova and kai open, opening mira minimises nova, leaves kai alone and adds mira at the
    // end. The chat's own panel was filtered out above, so reopening it does not push another one
    // away.
    const arranged = panels.map((p) => {
      if (p.minimized || open <= max - 1) return p;
      open -= 1;
      return { ...p, minimized: true };
    });
    this.set({
      drawerOpen: false,
      unread: { ...this.state.unread, [key]: 0 },
      partners: [id, ...this.state.partners.filter((p) => p !== id)],
      conversations,
      panels: [...arranged, { id, minimized: false }],
    });
  };

  minimizePanel = (id: string): void => {
    this.set({
      panels: this.state.panels.map((p) => (p.id === id ? { ...p, minimized: true } : p)),
    });
  };

  /**
   * Removes the panel alone: the person stays among the partners and the conversation is kept.
   */
  closePanel = (id: string): void => {
    this.set({ panels: this.state.panels.filter((p) => p.id !== id) });
  };

  /**
   * Takes the person off both lists but leaves the conversation in the state, so opening the chat
   * again shows the old messages.
   */
  removePartner = (id: string): void => {
    this.set({
      panels: this.state.panels.filter((p) => p.id !== id),
      partners: this.state.partners.filter((p) => p !== id),
    });
  };

  // ---- sending ----

  /** Text from the room's composer: a whisper command, or a message (to the whisper target when set). */
  sendRoomText = (typed: TypedMessage): void => {
    const style = {
      bold: typed.bold,
      italic: typed.italic,
      ...(typed.color ? { color: typed.color } : {}),
    };
    const key = roomKey(this.state.currentRoom);
    const command = parseWhisperCommand(typed.text);
    if (!command) {
      this.send(key, { kind: 'text', text: typed.text, ...style, ...this.whisperExtra(key) });
      return;
    }
    const wanted = command.name.toLowerCase();
    const to = DEMO_PEOPLE.find((p) => p.name.toLowerCase() === wanted);
    if (!to) {
      this.notify(noOneCalled(command.name));
      return;
    }
    // The person named in the command wins over a whisper target that is set, and that target
    // stays as it was.
    this.send(key, { kind: 'text', text: command.message, ...style, whisperTo: to.id });
  };

  /** Text from a private chat panel. */
  sendChatText = (id: string, typed: TypedMessage): void => {
    this.send(dmKey(id), {
      kind: 'text',
      text: typed.text,
      bold: typed.bold,
      italic: typed.italic,
      ...(typed.color ? { color: typed.color } : {}),
    });
  };

  sendLink = (key: string, url: string, label: string): void => {
    this.send(key, { kind: 'link', text: label, url, ...this.whisperExtra(key) });
  };

  sendPhoto = (key: string, file: File): void => {
    // Checked before the address is made, since one created after closing would no longer be
    // released by `close`.
    if (this.closed) return;
    const url = this.keepUrl(this.ports.localUrl(file));
    this.send(key, { kind: 'link', text: file.name, url, ...this.whisperExtra(key) });
  };

  /** A recorded note (a local address) or a silent sample note (none). */
  sendVoice = (key: string, url: string | undefined, seconds: number): void => {
    // The caller made this address, but from here on the session is the one that releases it.
    if (url) this.keepUrl(url);
    this.send(key, {
      kind: 'voice',
      text: '',
      duration: seconds,
      ...(url ? { audioUrl: url } : {}),
      ...this.whisperExtra(key),
    });
  };

  setWhisperTarget = (id: string | null): void => {
    // An unknown id clears the target just as null does, so the target is either null or someone
    // who can be looked up.
    this.set({ whisperTarget: id && demoPerson(id) ? id : null, drawerOpen: false });
  };

  // ---- calls ----

  startCall = (key: string, video: boolean): void => {
    // One call at a time: a second start is ignored until the first has ended.
    if (this.closed || this.state.call) return;
    const peer = dmPeer(key);
    const panels =
      peer && this.ports.narrow()
        ? this.state.panels.map((p) => (p.id === peer ? { ...p, minimized: true } : p))
        : this.state.panels;
    // The call must be in the state before the camera is asked for, because a stream that arrives
    // without a call is stopped.
    this.set({ call: { key, video }, panels, micOn: true, callSeconds: 0, speaker: '' });
    this.addMessage(
      key,
      systemLine(
        `${this.name} started a ${video ? 'video' : 'voice'} call`,
        this.now(),
        this.ports.newId,
      ),
    );
    if (video) this.startCamera();
    this.ticker = this.ports.timers.setInterval(() => this.tick(), CALL_TICK_MS);
  };

  /** The camera button of a composer or panel: toggles the camera in a call, else starts a video call. */
  cameraAction = (key: string): void => {
    if (this.state.call) this.toggleCamera();
    else this.startCall(key, true);
  };

  toggleCamera = (): void => {
    if (this.state.camOn) this.stopCamera();
    else this.startCamera();
  };

  toggleMic = (): void => {
    this.set({ micOn: !this.state.micOn });
  };

  endCall = (): void => {
    const call = this.state.call;
    if (!call) return;
    // Without this check `addMessage` would create a conversation just to hold the ending line.
    if (this.state.conversations[call.key]) {
      this.addMessage(call.key, systemLine('call ended', this.now(), this.ports.newId));
    }
    this.stopCamera();
    this.stopTicker();
    this.set({ call: null, speaker: '' });
  };

  /** Who else is in the call: the other person of a private call, the people in voice for a room. */
  participants(): readonly DemoPerson[] {
    const call = this.state.call;
    if (!call) return [];
    const peer = dmPeer(call.key);
    // A key without a peer belongs to a room, and each room call has the same people in voice.
    if (!peer) return VOICE_PEOPLE;
    const person = demoPerson(peer);
    return person ? [person] : [];
  }

  callTitle(): string {
    const call = this.state.call;
    if (!call) return '';
    const kind = call.video ? 'video' : 'voice';
    const peer = dmPeer(call.key);
    if (peer) return `${kind} call with ${demoPerson(peer)?.name ?? peer}`;
    // Cuts off the prefix that `roomKey` puts before the name, so the two have to change together.
    return `#${call.key.slice('room:'.length)} · ${kind} chat`;
  }

  // ---- the window's own state ----

  notify = (text: string): void => {
    if (this.closed) return;
    const { timers } = this.ports;
    // Without this, the timer of an earlier notice would blank the new one before its time was up.
    if (this.toastTimer !== null) timers.clearTimeout(this.toastTimer);
    this.set({ toast: text });
    this.toastTimer = timers.setTimeout(() => {
      this.toastTimer = null;
      this.set({ toast: '' });
    }, TOAST_MS);
  };

  setDrawer = (open: boolean): void => this.set({ drawerOpen: open });
  setRoomsOpen = (open: boolean): void => this.set({ roomsOpen: open });
  setFilter = (filter: string): void => this.set({ filter });
  setCreateOpen = (open: boolean): void => this.set({ createOpen: open });

  // ---- inside ----

  private set(patch: Partial<DemoState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    // Loops over a copy, so a listener may subscribe or unsubscribe while being told without
    // disturbing the round.
    for (const listener of [...this.listeners]) listener();
  }

  private now(): number {
    return this.ports.timers.now();
  }

  /**
   * The list must not be empty. The index is clamped, so a random source that returns exactly 1
   * picks the last entry instead of running past the end: with 4 entries, 1 × 4 = 4 becomes 3.
   */
  private pick<T>(list: readonly T[]): T {
    const index = Math.floor(this.ports.random() * list.length);
    return list[Math.min(Math.max(index, 0), list.length - 1)]!;
  }

  /** Runs `run` after `ms` unless the demo has ended. */
  private later(ms: number, run: () => void): void {
    // The handle removes itself when it fires, so `pending` holds just the timers that are still
    // to come.
    const handle = this.ports.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.closed) run();
    }, ms);
    this.pending.add(handle);
  }

  private joinedHistory(room: string): ChatMessage[] {
    const now = this.now();
    return [
      ...roomHistory(room, now, this.ports.newId),
      systemLine(`${this.name} joined the room`, now, this.ports.newId),
    ];
  }

  private said(from: string, draft: Draft): ChatMessage {
    return { id: this.ports.newId(), from, at: this.now(), edited: false, ...draft };
  }

  /** The whisper target goes with what the room's composer sends, never with a private chat. */
  private whisperExtra(key: string): { whisperTo?: string } {
    const target = this.state.whisperTarget;
    return target && key === roomKey(this.state.currentRoom) ? { whisperTo: target } : {};
  }

  private keepUrl(url: string): string {
    this.localUrls.add(url);
    return url;
  }

  private inView(key: string): boolean {
    if (key === roomKey(this.state.currentRoom)) return true;
    const peer = dmPeer(key);
    return !!peer && this.state.panels.some((p) => p.id === peer && !p.minimized);
  }

  private addMessage(key: string, message: ChatMessage): void {
    const { conversations, unread } = this.state;
    // System lines count as unread too, because only the user's own messages are exempt. `inView`
    // is true for the current room and for a private chat whose panel is open and not minimised.
    const counts = message.from !== 'me' && !this.inView(key);
    this.set({
      conversations: { ...conversations, [key]: [...(conversations[key] ?? []), message] },
      ...(counts ? { unread: { ...unread, [key]: (unread[key] ?? 0) + 1 } } : {}),
    });
  }

  private send(key: string, draft: Draft): void {
    if (this.closed) return;
    this.addMessage(key, this.said('me', draft));
    const peer = dmPeer(key);
    const person = peer ? demoPerson(peer) : undefined;
    if (person) {
      // The typing map is read when the timer fires, so signs set for other people in the meantime
      // are kept.
      this.later(DM_TYPING_MS, () =>
        this.set({ typing: { ...this.state.typing, [key]: person.name } }),
      );
      // The wait is drawn at sending time. Its base is longer than the typing delay, so the sign
      // appears before the answer removes it.
      const wait = DM_REPLY_MS.base + this.ports.random() * DM_REPLY_MS.spread;
      this.later(wait, () => {
        const typing = { ...this.state.typing };
        delete typing[key];
        this.set({ typing });
        this.addMessage(
          key,
          this.said(person.id, { kind: 'text', text: this.pick(DEMO_DM_REPLIES) }),
        );
      });
    }
    const whisperedTo = draft.whisperTo ? demoPerson(draft.whisperTo) : undefined;
    // The chance is drawn only when a known person was whispered to; other messages use up no
    // random number here, which scripted tests depend on.
    if (whisperedTo && this.ports.random() < WHISPER_REPLY_CHANCE) {
      const wait = WHISPER_REPLY_MS.base + this.ports.random() * WHISPER_REPLY_MS.spread;
      this.later(wait, () => {
        // A room deleted meanwhile takes its whispers with it.
        if (!this.state.conversations[key]) return;
        // Leaves out the first line, which is reserved for nova's opening whisper.
        const text = this.pick(DEMO_WHISPER_REPLIES.slice(1));
        this.addMessage(key, {
          ...this.said(whisperedTo.id, { kind: 'text', text }),
          whisperTo: 'me',
        });
      });
    }
  }

  private startChatter(): void {
    const { timers } = this.ports;
    // Keeps a single chain alive: starting again replaces the waiting step instead of adding a
    // second one.
    if (this.chatter !== null) timers.clearTimeout(this.chatter);
    if (this.closed) return;
    const wait = CHATTER_MS.base + this.ports.random() * CHATTER_MS.spread;
    this.chatter = timers.setTimeout(() => {
      this.chatter = null;
      this.chatterStep();
      // Runs even when the step stayed silent, so the chain does not die out in a private room.
      this.startChatter();
    }, wait);
  }

  private chatterStep(): void {
    const info = this.currentRoomInfo();
    // Both conditions are needed, so a created public room does get chatter.
    if (!info || (info.custom && info.isPrivate)) return;
    const speaker = this.pick(PRESENT_PEOPLE);
    // One draw decides two things: below 0.12 it is a voice note, above 0.85 a line in the
    // speaker's colour, and in between a plain line.
    const r = this.ports.random();
    const key = roomKey(info.name);
    if (r < 0.12) {
      // The product rounds down to 0 to 8, which gives 3 to 11 s; the cap matters only when the
      // draw is exactly 1.
      const seconds = 3 + Math.min(8, Math.floor(this.ports.random() * 9));
      this.addMessage(key, this.said(speaker.id, { kind: 'voice', text: '', duration: seconds }));
      return;
    }
    const text = this.pick(DEMO_LINES);
    this.addMessage(
      key,
      this.said(speaker.id, { kind: 'text', text, ...(r > 0.85 ? { color: speaker.color } : {}) }),
    );
  }

  private welcomeChat(): void {
    const key = dmKey('aria');
    const { partners, conversations } = this.state;
    // Aria goes to the end of the partners without a panel, and an existing chat is left as it is.
    // The entry must exist before the message is added, or the system line would be missing.
    this.set({
      partners: partners.includes('aria') ? partners : [...partners, 'aria'],
      conversations: conversations[key]
        ? conversations
        : {
            ...conversations,
            [key]: [systemLine('private chat with aria', this.now(), this.ports.newId)],
          },
    });
    this.addMessage(key, this.said('aria', { kind: 'text', text: welcomeText(this.name) }));
  }

  private startCamera(): void {
    if (this.closed) return;
    // Each ask takes a new number and its answer counts only while that number is current. If a
    // call starts with ask 1 and ends before the device answers, `stopCamera` moves the number to
    // 2, so the late stream is stopped and not shown.
    const ask = ++this.cameraAsk;
    this.ports.openCamera().then(
      (stream) => {
        // Left, ended or replaced while the device was being asked: nobody wants this stream.
        if (this.closed || ask !== this.cameraAsk || !this.state.call) {
          stopStream(stream);
          return;
        }
        const previous = this.state.camera;
        this.set({ camera: stream, camOn: true });
        // Stopped after the new stream is in the state, so readers never get a stopped one; the
        // comparison spares a device that returns the same stream again.
        if (previous !== stream) stopStream(previous);
      },
      () => {
        // A refusal that nobody waits for any more stays silent, without a toast.
        if (this.closed || ask !== this.cameraAsk) return;
        this.set({ camOn: false });
        this.notify(CAMERA_BLOCKED);
      },
    );
  }

  private stopCamera(): void {
    // Makes a request still under way outdated, even when no camera is on yet.
    this.cameraAsk += 1;
    stopStream(this.state.camera);
    this.set({ camera: null, camOn: false });
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.ports.timers.clearInterval(this.ticker);
    this.ticker = null;
  }

  private tick(): void {
    const ids = this.participants().map((p) => p.id);
    // The user fills one place in the draw, and muting swaps it for an empty name. The others thus
    // keep their odds: with three people in voice, each place has one chance in four.
    const speaker = this.pick([...ids, this.state.micOn ? 'me' : '']);
    // Rounded to one decimal on each step, so the small errors of adding 1.4 do not build up
    // during a long call.
    this.set({ callSeconds: Math.round((this.state.callSeconds + 1.4) * 10) / 10, speaker });
  }
}
