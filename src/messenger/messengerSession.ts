/**
 * The Messenger window's live state and every action on it: its own presence
 * heartbeat, the presence feed with its prune timer, the announcement on show,
 * the missed private messages with their system notifications, the own status
 * and display image, and the notice line. Plain TypeScript on injected ports;
 * the window reads it through `subscribe`/`getState`.
 */
import type { LoginMe } from '../shared/loginState.ts';
import type {
  Announcement,
  InboxHandler,
  MessageRecord,
  PresenceMode,
  PresenceSession,
  PresenceWrite,
  Profile,
  UnreadDM,
} from '../backend/types.ts';
import type { PresenceFeedHandlers } from '../backend/presenceFeed.ts';
import { announcementOnShow, dismissAnnouncement } from './hiddenAnnouncements.ts';
import { awayAlert, messageAlert, type AlertText } from './missedTexts.ts';
import {
  EMPTY_BOOK,
  forgetSession,
  forgetUser,
  pruneStale,
  PRUNE_EVERY_MS,
  takeInRow,
  type OnlinePerson,
  type PresenceBook,
} from './presenceBook.ts';
import { normalizeMode } from './status.ts';
import type { AlertPermission, SystemAlerts } from './systemAlerts.ts';
import type { Timers } from './timers.ts';

export const HEARTBEAT_MS = 5000;
/** New messages are counted by the backend a moment after they arrive. */
export const INBOX_SETTLE_MS = 1500;

export const NOTICES = {
  guestImage: 'Sign in to upload a display image',
  imageUpdated: 'Display image updated',
  imageFailed: 'Could not update display image',
  selectFirst: 'Select someone in your list, then add them as a buddy',
  buddyFailed: 'Could not add this buddy',
  buddySent: (name: string) => `Buddy request sent to ${name}`,
} as const;

export const awayMarkerKey = (uid: string) => `zabro.awayNotified.${uid}`;

/** The backend operations the window uses. */
export interface MessengerBackend {
  /** False when there is no backend client: no heartbeat and no presence feed. */
  live: boolean;
  fetchProfiles(ids: string[]): Promise<Profile[]>;
  updateProfile(fields: Partial<Profile>): Promise<unknown>;
  upsertPresence(row: PresenceWrite): Promise<void>;
  /** Deletes this page's presence row. */
  clearPresence(userId: string): Promise<void>;
  fetchPresence(): Promise<PresenceSession[]>;
  fetchPresenceForUser(userId: string): Promise<PresenceSession[]>;
  watchPresenceFeed(userId: string, handlers: PresenceFeedHandlers): () => void;
  fetchAnnouncements(): Promise<Announcement[]>;
  watchAnnouncements(onChange: () => void): () => void;
  fetchUnreadDMs(): Promise<UnreadDM[]>;
  watchInbox(userId: string, handler: InboxHandler): () => void;
  uploadAvatar(userId: string, file: Blob): Promise<string>;
  avatarUrl(path: string | null | undefined): string | undefined;
  sendBuddyRequest(userId: string): Promise<void>;
}

/** What the window needs from the page and its host. */
export interface MessengerPlatform {
  timers: Timers;
  /** Device storage (shared with other windows). */
  storage: Storage | undefined;
  /** Per-window storage, kept across reloads of the same window. */
  windowStorage: Storage | undefined;
  alerts: SystemAlerts;
  hasFocus(): boolean;
  /** Brings the page (and the desktop window, where there is one) to the front. */
  focusWindow(): void;
  flashWindow(): void;
  shrinkDisplayImage(file: Blob): Promise<Blob>;
}

export interface MessengerState {
  status: PresenceMode;
  /** As typed. */
  statusMessage: string;
  avatarPath: string | null;
  uploading: boolean;
  notice: string;
  book: PresenceBook;
  announcement: Announcement | null;
  unread: UnreadDM[];
  alertPermission: AlertPermission;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export class MessengerSession {
  private state: MessengerState;
  private readonly listeners = new Set<() => void>();
  private me: LoginMe;
  private openDM: (peer: string) => void = () => undefined;
  /** Bumped by every start and close, so answers of an earlier run are dropped. */
  private run = 0;
  private running = false;
  private stops: Array<() => void> = [];
  private heartbeat: unknown;
  private pending = new Set<unknown>();
  private announcementsAsked = 0;
  private unreadAsked = 0;
  /** The away summary is still to be raised from the next kept unread answer. */
  private awaySummaryDue = false;
  /** Messages to announce from the next kept unread answer. */
  private messagesToAnnounce: MessageRecord[] = [];

  constructor(
    readonly uid: string,
    me: LoginMe,
    private readonly backend: MessengerBackend,
    private readonly platform: MessengerPlatform,
  ) {
    this.me = me;
    this.state = {
      status: 'online',
      statusMessage: '',
      avatarPath: null,
      uploading: false,
      notice: '',
      book: EMPTY_BOOK,
      announcement: null,
      unread: [],
      alertPermission: platform.alerts.permission(),
    };
  }

  getState = (): MessengerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<MessengerState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `apply` with an answer only while the run that asked is still the current one. */
  private guard<T>(promise: Promise<T>, apply: (value: T) => void, fail?: (err: unknown) => void) {
    const run = this.run;
    promise.then(
      (value) => {
        if (this.running && run === this.run) apply(value);
      },
      (err: unknown) => {
        if (this.running && run === this.run) fail?.(err);
      },
    );
  }

  private later(run: () => void, ms: number): void {
    const handle = this.platform.timers.setTimeout(() => {
      this.pending.delete(handle);
      run();
    }, ms);
    this.pending.add(handle);
  }

  /** The chat a notification click opens: always the window's current handler. */
  setOpenDM(openDM: (peer: string) => void): void {
    this.openDM = openDM;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.loadProfile();
    this.loadAnnouncements();
    this.stops.push(this.backend.watchAnnouncements(() => this.loadAnnouncements()));
    this.loadUnread(true);
    this.stops.push(this.backend.watchInbox(this.uid, (row) => this.inboxChanged(row)));
    if (this.backend.live) {
      this.startPresenceFeed();
      this.restartHeartbeat();
    }
  }

  close(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    for (const stop of this.stops.splice(0)) stop();
    if (this.heartbeat !== undefined) this.platform.timers.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const handle of this.pending) this.platform.timers.clearTimeout(handle);
    this.pending.clear();
    this.awaySummaryDue = false;
    this.messagesToAnnounce = [];
    // The window's presence goes with it, so others see the user leave at once.
    if (this.backend.live) this.backend.clearPresence(this.uid).catch(() => undefined);
  }

  // Own presence --------------------------------------------------------------

  private presenceRow(): PresenceWrite {
    return {
      user_id: this.uid,
      name: this.me.name,
      color: this.me.color,
      guest: this.me.guest,
      room: null,
      avatar_path: this.state.avatarPath,
      mode: this.state.status,
      status_text: this.state.statusMessage || null,
      badge_text: null,
      badge_color: null,
      location: null,
      country_code: null,
      call_id: null,
    };
  }

  private sendHeartbeat(): void {
    this.backend.upsertPresence(this.presenceRow()).catch(() => undefined);
  }

  /** Sends at once and then every 5 s; every change of what the row says restarts it. */
  private restartHeartbeat(): void {
    if (!this.running || !this.backend.live) return;
    if (this.heartbeat !== undefined) this.platform.timers.clearInterval(this.heartbeat);
    this.sendHeartbeat();
    this.heartbeat = this.platform.timers.setInterval(() => this.sendHeartbeat(), HEARTBEAT_MS);
  }

  setMe(me: LoginMe): void {
    if (me.name === this.me.name && me.color === this.me.color && me.guest === this.me.guest) {
      return;
    }
    this.me = me;
    this.restartHeartbeat();
  }

  private loadProfile(): void {
    this.guard(
      this.backend.fetchProfiles([this.uid]),
      (rows) => {
        const row = rows.find((profile) => profile.id === this.uid) ?? rows[0];
        if (!row) return;
        this.update({
          avatarPath: row.avatar_path || null,
          status: normalizeMode(row.presence_mode),
          statusMessage: row.status_text ?? '',
        });
        this.restartHeartbeat();
      },
      () => undefined,
    );
  }

  setStatus(status: PresenceMode): void {
    this.update({ status });
    this.restartHeartbeat();
    this.backend.updateProfile({ presence_mode: status }).catch(() => undefined);
  }

  /** Each keystroke goes out with the next heartbeat at once. */
  typeStatusMessage(text: string): void {
    if (text === this.state.statusMessage) return;
    this.update({ statusMessage: text });
    this.restartHeartbeat();
  }

  saveStatusMessage(): void {
    const trimmed = this.state.statusMessage.trim();
    this.backend.updateProfile({ status_text: trimmed || null }).catch(() => undefined);
  }

  // Presence of others ----------------------------------------------------------

  private takeIn(row: PresenceSession | null | undefined): void {
    const book = takeInRow(
      this.state.book,
      row,
      this.uid,
      this.platform.timers.now(),
      this.backend.avatarUrl,
    );
    if (book !== this.state.book) this.update({ book });
  }

  private fillPresence(): void {
    this.guard(
      this.backend.fetchPresence(),
      (rows) => {
        for (const row of rows) this.takeIn(row);
      },
      () => undefined,
    );
  }

  private startPresenceFeed(): void {
    this.fillPresence();
    this.stops.push(
      this.backend.watchPresenceFeed(this.uid, {
        onWrite: (row) => {
          if (this.running) this.takeIn(row);
        },
        onDelete: (old) => {
          if (this.running) this.sessionDeleted(old);
        },
        // Back after a loss: who is online now, and what was missed meanwhile.
        onRejoin: () => {
          if (!this.running) return;
          this.fillPresence();
          this.loadUnread(false);
          this.loadAnnouncements();
        },
      }),
    );
    const prune = this.platform.timers.setInterval(() => {
      const book = pruneStale(this.state.book, this.platform.timers.now());
      if (book !== this.state.book) this.update({ book });
    }, PRUNE_EVERY_MS);
    this.stops.push(() => this.platform.timers.clearInterval(prune));
  }

  private sessionDeleted(old: Partial<PresenceSession>): void {
    const book = forgetSession(this.state.book, old.session_id);
    if (book !== this.state.book) this.update({ book });
    const userId = old.user_id;
    if (!userId || userId === this.uid) return;
    this.guard(
      this.backend.fetchPresenceForUser(userId),
      (rows) => {
        if (rows.length > 0) for (const row of rows) this.takeIn(row);
        else this.update({ book: forgetUser(this.state.book, userId) });
      },
      () => undefined,
    );
  }

  // Announcements -------------------------------------------------------------

  private loadAnnouncements(): void {
    const asked = ++this.announcementsAsked;
    this.guard(
      this.backend.fetchAnnouncements(),
      (list) => {
        if (asked !== this.announcementsAsked) return;
        this.update({ announcement: announcementOnShow(list, this.platform.storage) });
      },
      () => undefined,
    );
  }

  dismissAnnouncement(): void {
    const shown = this.state.announcement;
    if (!shown) return;
    dismissAnnouncement(this.platform.storage, shown.id);
    this.update({ announcement: null });
  }

  // Missed messages and alerts ---------------------------------------------------

  private loadUnread(atStart: boolean, afterMessage?: MessageRecord): void {
    // What an answer is to raise waits for the answer that is kept: a newer
    // request drops the older answer, and with it would go the summary.
    if (atStart) this.awaySummaryDue = true;
    if (afterMessage) this.messagesToAnnounce.push(afterMessage);
    const asked = ++this.unreadAsked;
    this.guard(
      this.backend.fetchUnreadDMs(),
      (unread) => {
        // A later answer is already on its way; this one would undo it.
        if (asked !== this.unreadAsked) return;
        this.update({ unread });
        if (this.awaySummaryDue) {
          this.awaySummaryDue = false;
          this.raiseAwaySummary(unread);
        }
        for (const row of this.messagesToAnnounce.splice(0)) this.announceMessage(row, unread);
      },
      () => undefined,
    );
  }

  private raiseAwaySummary(unread: UnreadDM[]): void {
    const alert = awayAlert(unread);
    if (!alert) return;
    const key = awayMarkerKey(this.uid);
    const store = this.platform.windowStorage;
    try {
      if (store?.getItem(key)) return;
      store?.setItem(key, '1');
    } catch {
      // Without per-window storage the summary may be offered again after a reload.
    }
    this.raise(alert);
  }

  private announceMessage(row: MessageRecord, unread: UnreadDM[]): void {
    const entry = unread.find((item) => item.peer_id === row.sender);
    if (!entry || this.platform.hasFocus()) return;
    this.platform.flashWindow();
    this.raise(messageAlert(row, entry));
  }

  private inboxChanged(row: MessageRecord | undefined): void {
    if (!this.running) return;
    if (!row) {
      this.loadUnread(false);
      return;
    }
    this.later(() => this.loadUnread(false, row), INBOX_SETTLE_MS);
  }

  private raise(alert: AlertText): void {
    try {
      this.platform.alerts.raise(alert, () => {
        this.platform.focusWindow();
        this.openDM(alert.target);
      });
    } catch {
      // Notification failures are not the user's concern.
    }
  }

  enableAlerts(): void {
    this.guard(
      this.platform.alerts.requestPermission(),
      (alertPermission) => this.update({ alertPermission }),
      () => undefined,
    );
  }

  // Actions the user takes -----------------------------------------------------

  setNotice(notice: string): void {
    this.update({ notice });
  }

  /** False for a guest, who gets the notice instead of a file chooser. */
  mayChangeDisplayImage(): boolean {
    if (!this.me.guest) return true;
    this.setNotice(NOTICES.guestImage);
    return false;
  }

  async changeDisplayImage(file: Blob): Promise<void> {
    if (!this.mayChangeDisplayImage()) return;
    this.update({ uploading: true, notice: '' });
    const run = this.run;
    const current = () => this.running && run === this.run;
    try {
      const small = await this.platform.shrinkDisplayImage(file);
      const path = await this.backend.uploadAvatar(this.uid, small);
      await this.backend.updateProfile({ avatar_path: path });
      if (!current()) return;
      this.update({ avatarPath: path, notice: NOTICES.imageUpdated });
      this.restartHeartbeat();
    } catch (err) {
      if (current()) this.update({ notice: messageOf(err) || NOTICES.imageFailed });
    } finally {
      if (current()) this.update({ uploading: false });
    }
  }

  /** Sends a buddy request to the person; without one, asks the user to pick someone. */
  async addBuddy(person: OnlinePerson | undefined): Promise<boolean> {
    if (!person) {
      this.setNotice(NOTICES.selectFirst);
      return false;
    }
    const run = this.run;
    try {
      await this.backend.sendBuddyRequest(person.id);
      if (run === this.run) this.setNotice(NOTICES.buddySent(person.name));
    } catch (err) {
      if (run === this.run) this.setNotice(messageOf(err) || NOTICES.buddyFailed);
    }
    return true;
  }
}
