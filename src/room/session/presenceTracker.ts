/*
 * Keeps two sides of presence going: a timer writes this window's row to the backend, and rows of
 * other users are gathered into the session's `presence` state. Initial rows, live changes and
 * refetches after a deletion all land in one map of sessions, from which a single session per user
 * is chosen for display. A second map of when each user was last heard of drives the sweep that
 * drops silent users. Lobby tracking runs apart from the timers and sends only when its caller
 * asks.
 */
import type { PresenceSession, PresenceWrite } from '../../backend/types.ts';
import type { LobbyChannel, LobbyPresence, RowChange } from '../../backend/roomChannelTypes.ts';
import {
  chooseSession,
  entryFromSession,
  HEARD_TIMEOUT_MS,
  HEARTBEAT_EVERY_MS,
  SWEEP_EVERY_MS,
  type PresenceEntry,
} from './presence.ts';
import type { SessionCore, UsesBackend } from './host.ts';

export type PresenceHost = Pick<
  SessionCore,
  'uid' | 'me' | 'clock' | 'isClosed' | 'getState' | 'update'
> &
  UsesBackend<'fetchPresence' | 'fetchPresenceForUser' | 'upsertPresence' | 'clearPresence'> & {
    /**
     * Read afresh on each tracking call. While it is null nothing is sent and the last signature
     * stays unchanged, so a later call still sends the record.
     */
    readonly lobby: LobbyChannel | null;
    /** The joined call's id, or null outside a call. */
    callId(): string | null;
  };

/**
 * The window's own heartbeat and lobby presence record, and the presence table
 * of everybody else, kept from the change feed per session row.
 */
export class PresenceTracker {
  /**
   * Keyed by session id, not user id, because one user may have several sessions at once. The
   * window's own user is kept out.
   */
  private sessions = new Map<string, PresenceSession>();
  /**
   * User id to the device clock time when a row of theirs last counted as news; the sweep judges
   * by this, not by `updated_at`.
   */
  private heard = new Map<string, number>();
  private handles: unknown[] = [];
  private lastTracked = '';
  /** The presence table has been filled once from the backend. */
  loaded = false;

  constructor(private readonly session: PresenceHost) {}

  start(): void {
    const { clock } = this.session;
    // The first beat is sent at once, since the interval would fire only after 5 s.
    this.heartbeat();
    this.handles.push(clock.setInterval(() => this.heartbeat(), HEARTBEAT_EVERY_MS));
    this.handles.push(clock.setInterval(() => this.sweep(), SWEEP_EVERY_MS));
  }

  /** Stops the heartbeat and sweep and removes this window's presence row. */
  stop(): void {
    // Emptying the list while clearing it makes a repeated stop find no timers left.
    for (const handle of this.handles.splice(0)) this.session.clock.clearInterval(handle);
    const { backend, uid } = this.session;
    void backend.clearPresence(uid).catch(() => undefined);
  }

  /** The window's presence values, as the heartbeat writes them. */
  heartbeatRow(): PresenceWrite {
    const s = this.session.getState();
    const profile = s.myProfile;
    // Only an explicit false hides the location; a profile not yet loaded counts as showing it.
    const shows = profile?.show_location !== false;
    return {
      user_id: this.session.uid,
      name: this.session.me.name,
      color: this.session.me.color,
      guest: this.session.me.guest,
      room: s.currentRoom,
      call_id: this.session.callId(),
      avatar_path: profile?.avatar_path ?? null,
      mode: s.myMode,
      status_text: profile?.status_text ?? '',
      badge_text: profile?.badge_text ?? '',
      badge_color: profile?.badge_color ?? '',
      location: shows ? s.detectedLocation?.text || profile?.location_text || '' : '',
      country_code: shows ? s.detectedLocation?.code || '' : '',
    };
  }

  /**
   * Derived from the heartbeat row so both carry the same values, with nulls turned into empty
   * strings.
   */
  lobbyRecord(): LobbyPresence {
    const row = this.heartbeatRow();
    return {
      id: row.user_id,
      name: row.name,
      color: row.color,
      guest: row.guest,
      room: row.room ?? '',
      callId: row.call_id ?? '',
      avatar_path: row.avatar_path ?? '',
      mode: row.mode,
      status_text: row.status_text ?? '',
      badge_text: row.badge_text ?? '',
      badge_color: row.badge_color ?? '',
      location: row.location ?? '',
      country_code: row.country_code ?? '',
    };
  }

  /** Tracks the presence record on the lobby when it changed (or always, when forced). */
  trackLobby(force = false): void {
    const lobby = this.session.lobby;
    if (!lobby) return;
    const record = this.lobbyRecord();
    // Comparing text works because the record is always built with its keys in the same order.
    const signature = JSON.stringify(record);
    if (!force && signature === this.lastTracked) return;
    this.lastTracked = signature;
    lobby.track(record);
  }

  /** The lobby was opened again: its presence must be tracked anew. */
  lobbyReopened(): void {
    // A serialised record is never the empty string, so the next comparison fails and the record
    // is sent on the new channel.
    this.lastTracked = '';
    this.trackLobby();
  }

  private heartbeat(): void {
    const { backend } = this.session;
    // A failed write is dropped; the next beat, 5 s later, writes the then current values.
    void backend.upsertPresence(this.heartbeatRow()).catch(() => undefined);
  }

  /** Fills the table from the backend's fresh sessions (the change feed has started). */
  async fill(): Promise<void> {
    const rows = await this.session.backend.fetchPresence();
    const now = this.session.clock.now();
    const users = new Set<string>();
    for (const row of rows) {
      if (row.user_id === this.session.uid) continue;
      this.sessions.set(row.session_id, row);
      users.add(row.user_id);
    }
    // Copied after the await, so entries that changed during the fetch are carried over.
    const presence = { ...this.session.getState().presence };
    for (const user of users) {
      const chosen = chooseSession(this.sessions.values(), user, now);
      // Users with only stale rows get no entry: at the 20 s limit, a row 25 s old is passed over.
      if (!chosen) continue;
      presence[user] = entryFromSession(chosen);
      this.heard.set(user, now);
    }
    this.loaded = true;
    this.session.update({ presence });
  }

  onChange(change: RowChange<PresenceSession>): void {
    if (change.event === 'DELETE') {
      this.onDelete(change.old);
      return;
    }
    const row = change.row as PresenceSession;
    if (!row.session_id || !row.user_id || row.user_id === this.session.uid) return;
    this.sessions.set(row.session_id, row);
    const now = this.session.clock.now();
    this.heard.set(row.user_id, now);
    // Falls back to the arriving row when none looks fresh. With a device clock 30 s ahead, a row
    // just written seems 30 s old and would fail the 20 s limit, yet its arrival shows the user is
    // active.
    const chosen = chooseSession(this.sessions.values(), row.user_id, now) ?? row;
    this.setEntry(row.user_id, entryFromSession(chosen));
  }

  private onDelete(old: Partial<PresenceSession>): void {
    // Looked up before the removal, because the old row may lack the user id and the stored copy
    // can then supply it.
    const stored = old.session_id ? this.sessions.get(old.session_id) : undefined;
    if (old.session_id) this.sessions.delete(old.session_id);
    const user = old.user_id ?? stored?.user_id;
    if (!user || user === this.session.uid) return;
    // The user may still have another session, so the backend is asked before the entry goes. If
    // the request fails the entry stays until the sweep finds the user silent.
    void this.session.backend.fetchPresenceForUser(user).then(
      (rows) => {
        if (this.session.isClosed) return;
        for (const row of rows) this.sessions.set(row.session_id, row);
        const now = this.session.clock.now();
        const chosen = chooseSession(this.sessions.values(), user, now);
        if (chosen) {
          this.heard.set(user, now);
          this.setEntry(user, entryFromSession(chosen));
        } else {
          this.forget(user);
        }
      },
      () => undefined,
    );
  }

  /** Everybody not heard of for 13 s loses their entry. */
  sweep(): void {
    const now = this.session.clock.now();
    // An entry with no heard time counts as infinitely old and goes. Sweeps run every 4 s, so
    // removal can lag: someone last heard at 0 s survives a sweep at 12 s and goes at 16 s.
    const gone = Object.keys(this.session.getState().presence).filter(
      (user) => !(now - (this.heard.get(user) ?? -Infinity) <= HEARD_TIMEOUT_MS),
    );
    if (gone.length === 0) return;
    this.session.update((s) => {
      const presence = { ...s.presence };
      for (const user of gone) delete presence[user];
      return { presence };
    });
    for (const user of gone) {
      this.heard.delete(user);
      // Stored rows must go too: one 15 s old still passes the 20 s freshness limit and could be
      // chosen again later.
      for (const [id, row] of this.sessions) if (row.user_id === user) this.sessions.delete(id);
    }
  }

  private setEntry(user: string, entry: PresenceEntry): void {
    this.session.update((s) => ({ presence: { ...s.presence, [user]: entry } }));
  }

  private forget(user: string): void {
    this.heard.delete(user);
    // Without an entry there is nothing to remove, so no state update is made.
    if (!this.session.getState().presence[user]) return;
    this.session.update((s) => {
      const presence = { ...s.presence };
      delete presence[user];
      return { presence };
    });
  }
}
