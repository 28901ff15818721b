/** Doubles for the Messenger's tests: a hand-driven clock and recording backend and platform. */
import type { PresenceFeedHandlers } from '../backend/presenceFeed.ts';
import type {
  Announcement,
  InboxHandler,
  PresenceSession,
  PresenceWrite,
  Profile,
  UnreadDM,
} from '../backend/types.ts';
import type { MessengerBackend, MessengerPlatform } from './messengerSession.ts';
import type { AlertPermission, SystemAlerts } from './systemAlerts.ts';
import type { AlertText } from './missedTexts.ts';
import type { Timers } from './timers.ts';

/**
 * One waiting callback: `at` is the absolute due time in milliseconds, and `every` is the repeat
 * spacing, or null for a timer that runs once.
 */
interface Timer {
  at: number;
  every: number | null;
  run: () => void;
}

/** Timers that only move when the test says so. */
export class ManualClock implements Timers {
  private time: number;
  private next = 1;
  /**
   * Map iteration follows insertion order, which advance relies on to settle ties.
   */
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.parse('2026-03-01T12:00:00.000Z')) {
    this.time = start;
  }

  /**
   * Arrow properties keep `this` bound, so a caller may take one of these functions off the clock
   * and call it alone.
   */
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  /**
   * Clearing an unknown or already finished handle does nothing, as Map.delete just returns false.
   */
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  clearInterval = (handle: unknown) => void this.timers.delete(handle as number);

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.timers.set(id, { at: this.time + ms, every, run });
    return id;
  }

  /** How many timers are waiting. */
  get pending(): number {
    // An interval counts until it is cleared; a one-shot timer is gone before its callback runs.
    return this.timers.size;
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    // Fixed before any callback runs. With a 40 ms interval, advance(100) runs it at 40 and 80,
    // leaves the clock at 100 and the next run due at 120.
    const end = this.time + ms;
    for (;;) {
      // Searched afresh on each round, because a callback may add or clear timers, and a new one
      // due by `end` must still run in this call.
      let due: [number, Timer] | undefined;
      for (const entry of this.timers) {
        // A timer due exactly at `end` runs too. The strict comparison between due times lets the
        // earlier-added timer win a tie.
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      const [id, timer] = due;
      // The callback sees its own due time as now, so a timer it sets is measured from there and
      // not from `end`.
      this.time = timer.at;
      // Removed or rescheduled before running, so a callback can clear its own interval for good.
      // Repeats need a positive spacing; at 0 the due time would never pass `end`.
      if (timer.every === null) this.timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.time = end;
  }

  iso(offsetMs = 0): string {
    return new Date(this.time + offsetMs).toISOString();
  }
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each await gives way to one round of microtasks, so five rounds carry short promise chains
  // through. Timers are not moved by this.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * A full row from just a user id; given fields are spread last and win. `updated_at` is taken from
 * the real clock, so a test that compares it with ManualClock time should pass its own, for
 * example from iso().
 */
export function presenceRow(
  fields: Partial<PresenceSession> & Pick<PresenceSession, 'user_id'>,
): PresenceSession {
  return {
    session_id: `s-${fields.user_id}`,
    name: fields.user_id,
    color: '#60a5fa',
    guest: true,
    room: null,
    call_id: null,
    avatar_path: null,
    status_text: null,
    badge_text: null,
    badge_color: null,
    mode: 'online',
    location: null,
    country_code: null,
    updated_at: new Date().toISOString(),
    ...fields,
  };
}

/**
 * An unread conversation with one text message. Its fixed `last_at` is one minute before
 * ManualClock's default start.
 */
export function unreadEntry(fields: Partial<UnreadDM> & Pick<UnreadDM, 'peer_id'>): UnreadDM {
  return {
    peer_name: fields.peer_id,
    peer_color: '#f87171',
    peer_avatar: null,
    unread: 1,
    last_kind: 'text',
    last_body: 'hi',
    last_at: '2026-03-01T11:59:00.000Z',
    ...fields,
  };
}

/** A backend whose answers the test sets and whose writes it reads back. */
export class FakeBackend implements MessengerBackend {
  live = true;
  profiles: Profile[] = [];
  presence: PresenceSession[] = [];
  /**
   * Answers for fetchPresenceForUser by user id, separate from `presence`; an id without an entry
   * gives an empty list.
   */
  presenceFor = new Map<string, PresenceSession[]>();
  announcements: Announcement[] = [];
  unread: UnreadDM[] = [];
  heartbeats: PresenceWrite[] = [];
  /** Users whose presence row this window deleted. */
  presenceCleared: string[] = [];
  profileUpdates: Partial<Profile>[] = [];
  uploads: Array<{ userId: string; file: Blob }> = [];
  uploadFails: Error | null = null;
  buddyRequests: string[] = [];
  buddyFails: Error | null = null;
  unreadFetches = 0;
  /**
   * The handlers last passed to watchPresenceFeed, for the test to call as if the server had sent
   * something. They stay set after the subscription is closed, so check `open` for that.
   */
  feed: PresenceFeedHandlers | null = null;
  inbox: InboxHandler | null = null;
  announcementWatch: (() => void) | null = null;
  /** Subscriptions still open. */
  open = new Set<string>();

  /**
   * Answers in the order of `profiles`, not of the requested ids; unknown ids are left out.
   */
  fetchProfiles = (ids: string[]) =>
    Promise.resolve(this.profiles.filter((profile) => ids.includes(profile.id)));
  updateProfile = (fields: Partial<Profile>) => {
    this.profileUpdates.push(fields);
    return Promise.resolve({});
  };
  upsertPresence = (row: PresenceWrite) => {
    this.heartbeats.push(row);
    return Promise.resolve();
  };
  clearPresence = (userId: string) => {
    this.presenceCleared.push(userId);
    return Promise.resolve();
  };
  /**
   * A copied array, so rows the test adds later do not slip into an answer already given. The row
   * objects themselves are shared.
   */
  fetchPresence = () => Promise.resolve([...this.presence]);
  fetchPresenceForUser = (id: string) => Promise.resolve(this.presenceFor.get(id) ?? []);
  watchPresenceFeed = (_uid: string, handlers: PresenceFeedHandlers) => {
    this.feed = handlers;
    return this.watch('presence');
  };
  fetchAnnouncements = () => Promise.resolve([...this.announcements]);
  watchAnnouncements = (onChange: () => void) => {
    this.announcementWatch = onChange;
    return this.watch('announcements');
  };
  fetchUnreadDMs = () => {
    this.unreadFetches += 1;
    return Promise.resolve([...this.unread]);
  };
  watchInbox = (_uid: string, handler: InboxHandler) => {
    this.inbox = handler;
    return this.watch('inbox');
  };
  uploadAvatar = (userId: string, file: Blob) => {
    // A failing upload rejects before it is recorded, so `uploads` holds successes only.
    // sendBuddyRequest follows the same order.
    if (this.uploadFails) return Promise.reject(this.uploadFails);
    this.uploads.push({ userId, file });
    return Promise.resolve(`${userId}/avatar-1.jpg`);
  };
  avatarUrl = (path: string | null | undefined) =>
    path ? `https://cdn.test/avatars/${path}` : undefined;
  sendBuddyRequest = (id: string) => {
    if (this.buddyFails) return Promise.reject(this.buddyFails);
    this.buddyRequests.push(id);
    return Promise.resolve();
  };

  /**
   * Subscriptions are kept by name in a set, so two with the same name count as one and closing
   * either removes it.
   */
  private watch(name: string): () => void {
    this.open.add(name);
    return () => this.open.delete(name);
  }
}

export class FakeAlerts implements SystemAlerts {
  raised: Array<AlertText & { click: () => void }> = [];
  /**
   * `answer` serves as both the current permission and the reply to a request; a test may change
   * it midway.
   */
  constructor(public answer: AlertPermission = 'granted') {}
  permission = () => this.answer;
  requestPermission = () => Promise.resolve(this.answer);
  raise = (alert: AlertText, onClick: () => void) => {
    // Keeps the rule of pageAlerts.raise: nothing is shown unless permission is granted. The test
    // presses an alert by calling its `click`.
    if (this.answer === 'granted') this.raised.push({ ...alert, click: onClick });
  };
}

export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear = () => this.items.clear();
  /**
   * `??` turns only a missing key into null; a stored empty string comes back as it is.
   */
  getItem = (key: string) => this.items.get(key) ?? null;
  key = (index: number) => [...this.items.keys()][index] ?? null;
  removeItem = (key: string) => void this.items.delete(key);
  setItem = (key: string, value: string) => void this.items.set(key, String(value));
}

export interface PlatformDouble extends MessengerPlatform {
  timers: ManualClock;
  alerts: FakeAlerts;
  storage: MemoryStorage;
  windowStorage: MemoryStorage;
  focused: boolean;
  flashes: number;
  focuses: number;
}

export function platformDouble(): PlatformDouble {
  const platform: PlatformDouble = {
    timers: new ManualClock(),
    alerts: new FakeAlerts(),
    storage: new MemoryStorage(),
    windowStorage: new MemoryStorage(),
    focused: false,
    flashes: 0,
    focuses: 0,
    // Reads `platform` when called, so a test can set `focused` at any time.
    hasFocus: () => platform.focused,
    focusWindow: () => void (platform.focuses += 1),
    flashWindow: () => void (platform.flashes += 1),
    // Wraps the bytes unchanged under a JPEG type; no picture is decoded or resized.
    shrinkDisplayImage: (file) => Promise.resolve(new Blob([file], { type: 'image/jpeg' })),
  };
  return platform;
}
