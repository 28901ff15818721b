/**
 * One room window's session: what it has loaded, who is present and typing,
 * the private-chat panels and unread counts, kept current by four realtime
 * channels and a presence heartbeat. Plain TypeScript; the window reads it
 * through `subscribe` and `getState`.
 */
import type { ChatMessage, MessageRecord, PresenceMode } from '../../backend/types.ts';
import { dmKeyOf, peerOfKey, roomKey, toFront, type ConversationKey } from './conversations.ts';
import { openPanel } from './panels.ts';
import type { SessionMe, StateChange } from './host.ts';
import { PresenceTracker } from './presenceTracker.ts';
import type {
  CallSeam,
  ChannelLayer,
  Clock,
  SessionBackend,
  SoundName,
  TimerHandle,
} from './ports.ts';
import { currentKey, onlineBuddies, unreadSum } from './selectors.ts';
import { initialState, type RoomSessionState } from './state.ts';
import { errorText } from './errorText.ts';
import {
  callTitle,
  findRoom,
  memberView,
  replyPreview,
  windowTitle,
  HOME_TITLE,
  type ReplyPreviewView,
} from './views.ts';
import { buddyState, reactionSummary } from './selectors.ts';
import type { ReactionSummary } from '../../chat/rowActions.ts';
import type { BuddyState } from '../../backend/types.ts';
import { withoutGoneRequests } from './requests.ts';
import type {
  LobbyChannel,
  RingEndPayload,
  RingPayload,
  TalkPayload,
} from '../../backend/roomChannelTypes.ts';
import type { PageHost } from './page.ts';
import { SessionEffects } from './effects.ts';
import { wireChannels } from './channels.ts';
import * as rows from './rows.ts';
import { TypingState } from './typing.ts';
import {
  dismissAnnouncement as storeDismissal,
  hiddenAnnouncementIds,
} from '../../messenger/hiddenAnnouncements.ts';
import { withConversation, withoutItem } from './rows.ts';
import { SessionActions } from './actions.ts';
import { boundConversation, loadOlder, revealMessage } from './history.ts';
import { RoomSender } from '../send/RoomSender.ts';

export const TOAST_MS = 4_200;
export const POLL_EVERY_MS = 60_000;
export const RETURN_REOPENS_AFTER_MS = 2_500;

export interface RoomSessionOptions {
  me: SessionMe;
  uid: string;
  initialRoom: string;
  /** The peer of a private-chat window, or null. */
  initialDM: string | null;
  /** The desktop shell's setting. */
  desktop: boolean;
  backend: SessionBackend;
  channels: ChannelLayer;
  clock: Clock;
  page: PageHost;
  /** Plays a sound when the user's preferences allow sounds. */
  sound: (name: SoundName) => void;
  /** The desktop bridge's `openDM`, in the desktop setting. */
  openDesktopDM?: (room: string, peer: string) => void;
  /** Device storage for the dismissed announcements. */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

type Listener = () => void;

export class RoomSession {
  readonly uid: string;
  readonly me: SessionMe;
  readonly backend: SessionBackend;
  readonly clock: Clock;
  readonly options: RoomSessionOptions;
  private state: RoomSessionState;
  private listeners = new Set<Listener>();
  private timers = new Set<TimerHandle>();
  private intervals: TimerHandle[] = [];
  /** One clearing timer per showing: a text shown again still goes 4200 ms after its first showing. */
  private toastTimers = new Set<TimerHandle>();
  private typingState: TypingState;
  private stops: Array<() => void> = [];
  private lobbyChannel: LobbyChannel | null = null;
  private userStop: (() => void) | null = null;
  private feedStop: (() => void) | null = null;
  private feedRoom: string | null = null;
  private closed = false;
  private started = false;
  private calls: CallSeam | null = null;
  /** A ring heard before any calls were attached, handed to them when they are. */
  private heldRing: RingPayload | null = null;
  private callStop: (() => void) | null = null;
  private hiddenAt: number | null = null;
  private pollToken = 0;
  private notFollowing = new Set<ConversationKey>();
  /** Friendships have loaded once: buddy notices compare against a real list from then on. */
  friendshipsLoaded = false;
  readonly presenceTracker: PresenceTracker;
  private effects: SessionEffects;
  /** Buddies, blocks, favourites, notifications, profile and room actions. */
  readonly actions: SessionActions;
  /** The sending paths and chat commands. */
  readonly send: RoomSender;

  constructor(options: RoomSessionOptions) {
    this.options = options;
    this.uid = options.uid;
    this.me = options.me;
    this.backend = options.backend;
    this.clock = options.clock;
    this.state = initialState(options.initialRoom, options.initialDM);
    this.state = { ...this.state, hiddenAnnouncements: hiddenAnnouncementIds(options.storage) };
    this.presenceTracker = new PresenceTracker(this);
    this.effects = new SessionEffects(this);
    this.typingState = new TypingState(this);
    this.actions = new SessionActions(this);
    this.send = new RoomSender(this);
  }

  // ---- store -------------------------------------------------------------

  getState = (): RoomSessionState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Applies a change and lets the window and the session's own reactions see it. */
  update(change: StateChange): void {
    if (this.closed) return;
    const patch = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...patch };
    this.effects.run();
    for (const listener of [...this.listeners]) listener();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get channels(): ChannelLayer {
    return this.options.channels;
  }

  // ---- timers --------------------------------------------------------------

  after(ms: number, run: () => void): TimerHandle {
    const handle = this.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.closed) run();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | null): void {
    if (handle == null) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  private every(ms: number, run: () => void): void {
    this.intervals.push(this.clock.setInterval(() => !this.closed && run(), ms));
  }

  /** Runs a request; its failure is ignored. */
  quietly(work: () => Promise<unknown>): void {
    void work().catch(() => undefined);
  }

  play(name: SoundName): void {
    if (!this.closed) this.options.sound(name);
  }

  // ---- start and end -------------------------------------------------------

  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const { initialDM } = this.options;
    // The open conversation's history is asked for first: the page runs a few
    // requests at a time in the order asked, and its rows are what the window shows first.
    this.loadConversation(currentKey(this.state));
    this.loadRooms();
    this.pollStanding();
    this.every(POLL_EVERY_MS, () => this.pollStanding());
    this.loadAnnouncements();
    this.stops.push(this.backend.watchAnnouncements(() => this.loadAnnouncements()));
    this.quietly(async () => {
      const partners = await this.backend.fetchDMPartners(this.uid);
      this.update((s) => ({ partners: mergePartners(s.partners, partners) }));
      await this.ensureProfiles(partners);
    });
    this.loadOwnProfile();
    this.loadFriendships();
    this.loadBlocks();
    this.quietly(async () => {
      const notifications = await this.backend.fetchNotifications();
      this.update({ notifications });
      await this.ensureProfiles(notifications.map((n) => n.created_by ?? ''));
    });
    this.quietly(async () => this.update({ favourites: await this.backend.fetchFavorites() }));
    this.every(POLL_EVERY_MS, () => this.quietly(() => this.backend.touchLastSeen()));
    if (initialDM) {
      this.update((s) => ({
        partners: toFront(s.partners, initialDM),
        conversations: withConversation(s.conversations, dmKeyOf(initialDM)),
      }));
      this.loadConversation(dmKeyOf(initialDM));
      void this.ensureProfiles([initialDM]);
    }
    wireChannels(this);
    this.presenceTracker.start();
    this.every(1_000, () => {
      if (this.state.slowWait > 0) this.update((s) => ({ slowWait: Math.max(0, s.slowWait - 1) }));
    });
    this.stops.push(this.options.page.bind(this));
    this.effects.run();
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the window: every channel, timer and the presence row go. */
  close(): void {
    if (this.closed) return;
    // The calls end first, so a talk-off notice still goes out on the lobby.
    this.calls?.onSessionClose?.();
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.feedStop?.();
    this.feedStop = null;
    this.lobbyChannel?.close();
    this.lobbyChannel = null;
    this.userStop?.();
    this.userStop = null;
    this.callStop?.();
    this.callStop = null;
    for (const handle of this.intervals.splice(0)) this.clock.clearInterval(handle);
    for (const handle of [...this.timers]) this.clock.clearTimeout(handle);
    this.timers.clear();
    this.presenceTracker.stop();
    this.options.page.setTitle(HOME_TITLE);
    this.options.page.removeViewportHeight();
    this.listeners.clear();
  }

  // ---- channels (opened by channels.ts) -------------------------------------

  setLobby(channel: LobbyChannel | null): void {
    this.lobbyChannel?.close();
    this.lobbyChannel = channel;
  }

  get lobby(): LobbyChannel | null {
    return this.lobbyChannel;
  }

  setUserChannel(stop: (() => void) | null): void {
    this.userStop?.();
    this.userStop = stop;
  }

  /** Opens the message feed for the current room, replacing the old one. */
  followRoom(room: string, open: (room: string) => () => void): void {
    if (this.feedRoom === room && this.feedStop) return;
    this.feedStop?.();
    this.feedRoom = room;
    this.feedStop = room ? open(room) : null;
  }

  addStop(stop: () => void): void {
    if (this.closed) stop();
    else this.stops.push(stop);
  }

  // ---- the call engine's seam -------------------------------------------------

  /** Lends the session the call engine; the heartbeat and presence record carry its call id. */
  attachCalls(seam: CallSeam | null): void {
    this.callStop?.();
    this.callStop = null;
    this.calls = seam;
    if (seam?.onCallChange) this.callStop = seam.onCallChange(() => this.update({}));
    // A ring that came while no calls were attached goes to them now, and is
    // theirs alone from then on: an answered ring can never come back.
    const held = this.heldRing;
    this.heldRing = null;
    if (seam && held) seam.onRing?.(held);
    this.update({});
  }

  /** A ring from the user channel: the calls own it; held only until they are attached. */
  receiveRing(ring: RingPayload): void {
    if (this.calls) this.calls.onRing?.(ring);
    else this.heldRing = ring;
  }

  receiveRingEnd(end: RingEndPayload): void {
    if (this.heldRing?.from === end.from) this.heldRing = null;
    this.calls?.onRingEnd?.(end);
  }

  get callSeam(): CallSeam | null {
    return this.calls;
  }

  callId(): string | null {
    return this.calls?.callId() ?? null;
  }

  /** Sends a live-talk notice on the lobby (the call engine repeats it while the user talks). */
  sendTalk(notice: TalkPayload): void {
    this.lobbyChannel?.send('talk', notice);
  }

  /** "{kind} call with {name}", "#{room} · group call", or empty outside a call. */
  callTitle(video: boolean): string {
    const peer = peerOfKey(this.state.callConversation ?? '');
    return callTitle(this.callId(), video, (id) => this.member(id).name, peer);
  }

  setCallConversation(key: ConversationKey | null): void {
    this.update({ callConversation: key });
  }

  // ---- toast -------------------------------------------------------------

  notify = (text: string): void => {
    this.update({ toast: text });
    const handle = this.after(TOAST_MS, () => {
      this.toastTimers.delete(handle);
      if (this.state.toast === text) this.update({ toast: '' });
    });
    this.toastTimers.add(handle);
  };

  clearToast(): void {
    for (const handle of this.toastTimers) this.cancel(handle);
    this.toastTimers.clear();
    this.update({ toast: '' });
  }

  // ---- loading -------------------------------------------------------------

  loadRooms(): Promise<void> {
    return this.backend.fetchRooms().then(
      (rooms) => {
        this.update((s) => {
          const keep = rooms.length === 0 || rooms.some((r) => r.name === s.currentRoom);
          return { rooms, currentRoom: keep ? s.currentRoom : rooms[0]!.name };
        });
      },
      (error: unknown) => this.notify(`could not load rooms: ${errorText(error)}`),
    );
  }

  private pollStanding(): void {
    const token = ++this.pollToken;
    this.quietly(async () => {
      const staff = await this.backend.myStaffRole();
      if (token === this.pollToken) this.update({ staff: staff ?? this.state.staff });
    });
    this.quietly(async () => {
      const restriction = await this.backend.myRestriction(this.uid);
      if (token === this.pollToken) this.update({ restriction });
    });
  }

  loadAnnouncements(): void {
    this.quietly(async () =>
      this.update({ announcements: await this.backend.fetchAnnouncements() }),
    );
  }

  private loadOwnProfile(): void {
    this.quietly(async () => {
      const [profile] = await this.backend.fetchProfiles([this.uid]);
      if (!profile) return;
      this.update({
        myProfile: profile,
        ...(profile.presence_mode ? { myMode: profile.presence_mode } : {}),
      });
    });
  }

  loadFriendships(): Promise<void> {
    const held = new Set(this.state.notifications.map((n) => n.id));
    return this.backend.fetchFriendships().then(
      async (friendships) => {
        this.friendshipsLoaded = true;
        this.update((s) => ({
          friendships,
          notifications: withoutGoneRequests(s.notifications, held, friendships),
        }));
        await this.ensureProfiles(friendships.flatMap((f) => [f.requester, f.addressee]));
      },
      () => undefined,
    );
  }

  loadBlocks(): Promise<void> {
    return this.backend.fetchBlocks(this.uid).then(
      (blocks) => this.update({ blocks }),
      () => undefined,
    );
  }

  /** Reads the profiles of ids not yet known, in one request. */
  ensureProfiles(ids: readonly string[]): Promise<void> {
    return rows.ensureProfiles(this, ids);
  }

  /** Signs the media of a batch of rows and turns them into display records. */
  toMessages(list: readonly MessageRecord[]): Promise<ChatMessage[]> {
    return rows.toMessages(this, list);
  }

  loadConversation(key: ConversationKey): void {
    rows.loadConversation(this, key);
  }

  /** Adds a stored row (own send or feed) to its conversation, once. */
  mergeRow(row: MessageRecord): Promise<void> {
    return rows.mergeRow(this, row);
  }

  /** A private message or buzz came from a peer: its panel opens or comes forward. */
  privateArrival(peer: string): void {
    rows.privateArrival(this, peer);
  }

  applyEdit(row: MessageRecord): void {
    rows.applyEdit(this, row);
  }

  /** Reads the page before the oldest held message of a conversation ("load older"); whether it did. */
  loadOlder = (key: ConversationKey): Promise<boolean> => loadOlder(this, key);

  /** Brings a message of the open room into its feed, reading older pages until it is held. */
  revealMessage = (id: string): Promise<void> => revealMessage(this, currentKey(this.state), id);

  /** Whether the window shows the end of a conversation (true until it says otherwise). */
  isFollowing(key: ConversationKey): boolean {
    return !this.notFollowing.has(key);
  }

  /** The window reports whether the user is at the end of a conversation; there it is kept within its bound. */
  setFollowing = (key: ConversationKey, following: boolean): void => {
    if (following === this.isFollowing(key)) return;
    if (following) this.notFollowing.delete(key);
    else this.notFollowing.add(key);
    if (following) boundConversation(this, key);
  };

  applyDelete(id: string): void {
    rows.applyDelete(this, id);
  }

  // ---- typing --------------------------------------------------------------

  /** Sends a typing event for a conversation, at most one per 2000 ms. */
  typing = (key: ConversationKey): void => this.typingState.send(key);

  /** A message was stored in the conversation: the next keystroke may announce typing at once. */
  resetTypingThrottle(key: ConversationKey): void {
    this.typingState.reset(key);
  }

  /** Shows who is typing in a conversation for 3 s after their last event. */
  showTyping(key: ConversationKey, label: string): void {
    this.typingState.show(key, label);
  }

  // ---- page visibility -----------------------------------------------------

  pageHidden(): void {
    this.hiddenAt = this.clock.now();
  }

  /** The page is shown again or the window gained focus. */
  pageShown(): void {
    this.options.channels.reconnect();
    this.presenceTracker.trackLobby(true);
    const hiddenFor = this.hiddenAt === null ? 0 : this.clock.now() - this.hiddenAt;
    this.hiddenAt = null;
    if (hiddenFor > RETURN_REOPENS_AFTER_MS) {
      this.update((s) => ({ reconnectCount: s.reconnectCount + 1 }));
    }
    this.effects.sendReadMarks();
  }

  // ---- views of people -------------------------------------------------------

  member = (id: string) =>
    memberView(
      id,
      this.state.presence[id],
      this.state.profiles[id],
      (path) => this.backend.avatarUrl(path),
      id === this.uid,
    );

  buddyState = (userId: string): BuddyState => buddyState(this.state, this.uid, userId);

  reactionSummary = (messageId: string): ReactionSummary[] =>
    reactionSummary(this.state, this.uid, messageId);

  /** The quote line of a reply whose answered message is in the current conversation. */
  replyPreview = (message: ChatMessage): ReplyPreviewView | null =>
    replyPreview(message, this.state.conversations[currentKey(this.state)] ?? [], (from) =>
      from === 'me' ? this.me : this.member(from),
    );

  /** The user's own view for their rows and cards. */
  ownView() {
    const profile = this.state.myProfile;
    const shows = profile?.show_location !== false;
    const avatarUrl = this.backend.avatarUrl(profile?.avatar_path);
    return {
      id: this.uid,
      name: this.me.name,
      color: this.me.color,
      guest: this.me.guest,
      ...(avatarUrl ? { avatarUrl } : {}),
      badge: profile?.badge_text ?? undefined,
      badgeColor: profile?.badge_color ?? undefined,
      location: shows
        ? this.state.detectedLocation?.text || profile?.location_text || undefined
        : undefined,
      countryCode: shows ? this.state.detectedLocation?.code || undefined : undefined,
    };
  }

  title(): string {
    const { initialDM, desktop } = this.options;
    return windowTitle({
      desktop,
      initialDM,
      peerName: initialDM ? this.state.profiles[initialDM]?.name : undefined,
      room: this.state.currentRoom,
      unreadSum: unreadSum(this.state),
    });
  }

  // ---- navigation ----------------------------------------------------------

  switchRoom = (name: string): void => {
    if (name !== this.state.currentRoom) this.play('join');
    this.update((s) => ({
      currentRoom: name,
      unread: { ...s.unread, [roomKey(name)]: 0 },
      ui: { ...s.ui, drawerOpen: false },
    }));
  };

  openPrivateChat = (peer: string): void => {
    const { desktop, initialDM, openDesktopDM } = this.options;
    if (desktop && !initialDM && openDesktopDM) {
      openDesktopDM(this.state.currentRoom, peer);
      return;
    }
    if (peer === this.uid) return;
    const key = dmKeyOf(peer);
    const narrow = this.options.page.isNarrow();
    this.update((s) => ({
      ui: { ...s.ui, drawerOpen: false },
      unread: { ...s.unread, [key]: 0 },
      partners: toFront(s.partners, peer),
      conversations: withConversation(s.conversations, key),
      requested: withoutItem(s.requested, key),
      panels: openPanel(s.panels, peer, narrow),
      opened: { id: peer, n: (s.opened?.n ?? 0) + 1 },
    }));
    this.loadConversation(key);
  };

  minimisePanel = (peer: string): void =>
    this.update((s) => ({
      panels: s.panels.map((p) => (p.id === peer ? { ...p, min: true } : p)),
    }));

  restorePanel = (peer: string): void => this.openPrivateChat(peer);

  closePanel = (peer: string): void =>
    this.update((s) => ({ panels: s.panels.filter((p) => p.id !== peer) }));

  removePrivateChat = (peer: string): void =>
    this.update((s) => ({
      panels: s.panels.filter((p) => p.id !== peer),
      partners: s.partners.filter((id) => id !== peer),
    }));

  setWhisperTarget = (id: string | null): void => this.update({ whisperTarget: id });

  setReplyTarget = (message: ChatMessage | null): void => this.update({ replyTarget: message });

  setView = (view: 'chat' | 'home'): void => this.update({ view });

  /** A room chosen on the home dashboard: switch to it and back to the chat. */
  chooseRoomFromHome = (name: string): void => {
    this.switchRoom(name);
    this.setView('chat');
  };

  /** A private chat opened on the home dashboard, back in the chat view. */
  openChatFromHome = (peer: string): void => {
    this.openPrivateChat(peer);
    this.setView('chat');
  };

  setUi = (ui: Partial<RoomSessionState['ui']>): void =>
    this.update((s) => ({ ui: { ...s.ui, ...ui } }));

  setSlowWait(seconds: number): void {
    this.update({ slowWait: seconds });
  }

  shakePanel(peer: string): void {
    this.update({ shake: { id: peer, n: this.clock.now() } });
  }

  setMode = (mode: PresenceMode): void => {
    this.update((s) => ({ myMode: mode, ui: { ...s.ui, presencePickerOpen: false } }));
    this.quietly(() => this.backend.updateProfile({ presence_mode: mode }));
  };

  /** Hides an announcement here and in every window that reads the device's list. */
  dismissAnnouncement = (id: string): void => {
    storeDismissal(this.options.storage, id);
    const stored = hiddenAnnouncementIds(this.options.storage);
    const hidden = this.state.hiddenAnnouncements.filter((x) => x !== id);
    this.update({ hiddenAnnouncements: [...new Set([...hidden, ...stored, id])] });
  };

  currentRoomInfo() {
    return findRoom(this.state.rooms, this.state.currentRoom);
  }

  onlineBuddyIds(): string[] {
    return onlineBuddies(this.state, this.uid);
  }
}

/** Loaded partners, with any the window already put in front kept first. */
function mergePartners(held: readonly string[], loaded: readonly string[]): string[] {
  return [...held, ...loaded.filter((id) => !held.includes(id))];
}
