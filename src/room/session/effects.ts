/*
 * Turns state changes into side effects by comparing the current state with what earlier passes
 * recorded in seen. The session calls run, which repeats step while further changes come in, and
 * step opens channels and history first, so that the title, pinned message and read marks work on
 * the state those updates leave. The message lookup and the location detection finish later and
 * write back through session.update, so each checks or guards against having been overtaken.
 */
import type {
  ChatMessage,
  DetectedLocation,
  Member,
  MessageRecord,
  Profile,
  RoomInfo,
} from '../../backend/index.ts';
import {
  openLobbyAndUser,
  openMessageFeed,
  type LobbyAndUserHost,
  type MessageFeedHost,
} from './channels.ts';
import { dmKeyOf, type ConversationKey } from './conversations.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import type { PageHost } from './page.ts';
import type { PresenceTracker } from './presenceTracker.ts';
import { currentKey, onlineBuddies } from './selectors.ts';
import type { RoomSessionState } from './state.ts';

export type EffectsHost = MessageFeedHost &
  LobbyAndUserHost &
  Pick<SessionCore, 'uid' | 'isClosed' | 'getState' | 'update' | 'play' | 'notify' | 'quietly'> &
  UsesBackend<'markDMRead' | 'fetchMessageById' | 'detectLocation' | 'updateProfile'> & {
    readonly isStarted: boolean;
    /** Friendships have loaded once, so buddy notices compare against a real list. */
    readonly friendshipsLoaded: boolean;
    readonly options: { readonly page: Pick<PageHost, 'setTitle' | 'isVisible'> };
    readonly presenceTracker: Pick<PresenceTracker, 'trackLobby' | 'loaded'>;
    currentRoomInfo(): RoomInfo | undefined;
    toMessages(rows: readonly MessageRecord[]): Promise<ChatMessage[]>;
    title(): string;
    member(id: string): Pick<Member, 'name'>;
    loadConversation(key: ConversationKey): void;
    followRoom(room: string, open: (room: string) => () => void): void;
  };

/**
 * What follows from a change of state: the feed of the current room, unread
 * counts of panels in view, the title, the lobby presence record, the pinned
 * message, read marks, buddy notices and the location. Run after every change.
 */
export class SessionEffects {
  private running = false;
  private again = false;
  /**
   * What the last pass acted on. The fields start undefined, which differs from null too, so the
   * first pass with a null profile still counts as a change.
   */
  private seen: {
    key?: string;
    reconnect?: number;
    title?: string;
    panelConversations?: readonly (ChatMessage[] | undefined)[];
    panels?: RoomSessionState['panels'];
    profile?: Profile | null;
    detected?: DetectedLocation | null;
    readKey?: string;
  } = {};
  /**
   * The last lookup started for a pinned message that was not held. It stays set after the answer,
   * so a message the backend cannot supply is not requested again on every pass.
   */
  private pinnedAsked: { id: string; key: string } | null = null;
  /**
   * Raised whenever the pinned state is settled or a new lookup starts, which makes the answer of
   * any earlier lookup stale.
   */
  private pinnedToken = 0;
  private locating = false;
  /**
   * Null until the first comparison, which only sets the baseline: buddies already online at that
   * point are not announced.
   */
  private onlineBuddies: Map<string, string> | null = null;

  constructor(private readonly session: EffectsHost) {}

  run(): void {
    // An update made inside step can lead back here. The nested call only requests another pass,
    // so step never runs inside itself with half-recorded values.
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      // At most ten passes per run, so effects that keep changing the state cannot loop forever.
      let rounds = 0;
      do {
        this.again = false;
        this.step();
        rounds += 1;
      } while (this.again && rounds < 10);
    } finally {
      // Without the finally, an exception in step would leave running set and every later run
      // would return at once.
      this.running = false;
    }
  }

  private started(): boolean {
    return !this.session.isClosed && this.session.isStarted;
  }

  private step(): void {
    if (!this.started()) return;
    const session = this.session;
    const s = session.getState();
    const key = currentKey(s);

    if (s.reconnectCount !== this.seen.reconnect) {
      this.seen.reconnect = s.reconnectCount;
      openLobbyAndUser(session);
    }
    if (key !== this.seen.key) {
      const first = this.seen.key === undefined;
      this.seen.key = key;
      session.followRoom(s.currentRoom, (room) => openMessageFeed(session, room));
      // The first pass skips this update when there is nothing to clear; every later change of
      // conversation clears all three.
      if (!first || s.whisperTarget || s.replyTarget || s.ui.invitePanelOpen) {
        session.update((st) => ({
          whisperTarget: null,
          // A reply belongs to the conversation it was chosen in.
          replyTarget: null,
          ui: { ...st.ui, invitePanelOpen: false },
        }));
      }
      // Gives the conversation an empty list before its history arrives; a list already held is
      // kept.
      if (!s.conversations[key]) {
        session.update((st) => ({ conversations: { ...st.conversations, [key]: [] } }));
      }
      session.loadConversation(key);
    }

    this.zeroOpenPanels();
    // The updates above may have replaced the state, so the steps below must not use s.
    const now = session.getState();

    const title = session.title();
    if (title !== this.seen.title) {
      this.seen.title = title;
      session.options.page.setTitle(title);
    }

    session.presenceTracker.trackLobby();
    this.pinned(now);

    // Only the open panels' own conversations count: a busy room marks no private chat read again.
    const shown = now.panels.filter((p) => !p.min).map((p) => now.conversations[dmKeyOf(p.id)]);
    const seenShown = this.seen.panelConversations;
    // Lists are compared by identity, which works because an arrival builds a new array for its
    // own key. With panels for a and b open, a message from b changes only the second entry and
    // sends the marks again.
    if (
      !seenShown ||
      shown.length !== seenShown.length ||
      shown.some((list, i) => list !== seenShown[i]) ||
      now.panels !== this.seen.panels ||
      key !== this.seen.readKey
    ) {
      // Recorded even if the page is hidden and sendReadMarks sends nothing. The page becoming
      // visible is not a state change seen here, so sendReadMarks has to be called directly for
      // it.
      this.seen.panelConversations = shown;
      this.seen.panels = now.panels;
      this.seen.readKey = key;
      this.sendReadMarks();
    }

    this.buddyNotices(now);
    this.location(now);
  }

  private zeroOpenPanels(): void {
    const s = this.session.getState();
    // A missing count is taken as zero. Returning without an update when nothing is stale matters,
    // since an update on each pass would keep requesting another.
    const stale = s.panels.filter((p) => !p.min && (s.unread[dmKeyOf(p.id)] ?? 0) !== 0);
    if (stale.length === 0) return;
    this.session.update((st) => {
      const unread = { ...st.unread };
      for (const p of stale) unread[dmKeyOf(p.id)] = 0;
      return { unread };
    });
  }

  /** Marks the open panels' conversations read, while the page is visible. */
  sendReadMarks(): void {
    if (!this.started() || !this.session.options.page.isVisible()) return;
    for (const panel of this.session.getState().panels) {
      if (panel.min) continue;
      this.session.quietly(() => this.session.backend.markDMRead(panel.id));
    }
  }

  /**
   * Settles the pinned message in one of three ways: cleared when the room has none, taken from
   * the held conversation when it is there, otherwise fetched once per message and conversation.
   */
  private pinned(s: RoomSessionState): void {
    const pinnedId = this.session.currentRoomInfo()?.pinnedId ?? '';
    const key = currentKey(s);
    if (!pinnedId) {
      this.pinnedAsked = null;
      this.pinnedToken += 1;
      if (s.pinned) this.session.update({ pinned: null });
      return;
    }
    const found = (s.conversations[key] ?? []).find((m) => m.id === pinnedId);
    if (found) {
      this.pinnedAsked = null;
      this.pinnedToken += 1;
      // Compared by identity, so a held message replaced by a newer object is taken over, while an
      // unchanged one causes no further pass.
      if (s.pinned !== found) this.session.update({ pinned: found });
      return;
    }
    if (this.pinnedAsked?.id === pinnedId && this.pinnedAsked.key === key) return;
    this.pinnedAsked = { id: pinnedId, key };
    const token = ++this.pinnedToken;
    // Asked after each await, because the pin, the conversation or the lookup itself may have been
    // replaced in the meantime.
    const still = () =>
      token === this.pinnedToken &&
      this.session.currentRoomInfo()?.pinnedId === pinnedId &&
      currentKey(this.session.getState()) === key;
    void (async () => {
      const row = await this.session.backend.fetchMessageById(pinnedId);
      if (!still()) return;
      let pinned: ChatMessage | null = null;
      // Stays null when no row or no message comes back, and the update below then clears the pin
      // shown before.
      if (row) [pinned = null] = await this.session.toMessages([row]);
      if (still()) this.session.update({ pinned });
    })().catch(() => undefined);
  }

  /**
   * Compares the buddies online now with the previous set. If a and b were online and now b and c
   * are, c is announced as online and a as offline, while b causes nothing.
   */
  private buddyNotices(s: RoomSessionState): void {
    if (!this.session.friendshipsLoaded || !this.session.presenceTracker.loaded) return;
    const online = new Map(
      onlineBuddies(s, this.session.uid).map((id) => [id, this.session.member(id).name]),
    );
    const before = this.onlineBuddies;
    this.onlineBuddies = online;
    if (before === null) return;
    for (const [id, name] of online) {
      if (before.has(id)) continue;
      this.session.play('buddyOn');
      this.session.notify(`🟢 ${name} is online`);
    }
    // The name is the one last seen online: a departed buddy has no entry left to name them.
    for (const [id, name] of before) {
      if (online.has(id)) continue;
      this.session.play('buddyOff');
      this.session.notify(`${name} went offline`);
    }
  }

  private location(s: RoomSessionState): void {
    // Also stops repeated detection: when nothing is found, neither value changes, so no new
    // attempt starts until one of them does.
    if (s.myProfile === this.seen.profile && s.detectedLocation === this.seen.detected) return;
    this.seen.profile = s.myProfile;
    this.seen.detected = s.detectedLocation;
    const profile = s.myProfile;
    if (!profile) return;
    // Only an explicit false turns detection off; an unset show_location counts as allowed.
    if (profile.show_location !== false && !profile.location_text) {
      // Storing the detected location below triggers another pass while the profile still lacks
      // its text. This flag keeps that pass from starting a second detection.
      if (this.locating) return;
      this.locating = true;
      const { backend } = this.session;
      void (async () => {
        try {
          const found = await backend.detectLocation();
          if (!found) return;
          this.session.update({ detectedLocation: found });
          const saved = await backend.updateProfile({ location_text: found.text });
          this.session.update({ myProfile: saved });
        } finally {
          this.locating = false;
        }
      })().catch(() => undefined);
    } else if (profile.location_text && !s.detectedLocation) {
      this.session.update({ detectedLocation: { text: profile.location_text, code: '' } });
    }
  }
}
