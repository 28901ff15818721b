/*
 * Records each channel the session opens, with its handlers, and leaves the entry in its list
 * after closing, marked as not open. A test calls the handlers of the newest open channel to
 * deliver events, and reads sent, tracked, lost and overlaps to see what the session did.
 */
import type {
  ChangeFeedHandlers,
  LobbyHandlers,
  LobbyPresence,
  MessageFeedHandlers,
  UserChannelHandlers,
} from '../../../backend/roomChannelTypes.ts';
import type { ChannelLayer } from '../ports.ts';

interface Open<H> {
  handlers: H;
  open: boolean;
}

/** A channel layer a test speaks through: it delivers events and reads what was sent. */
export class ScriptedChannels implements ChannelLayer {
  feeds: Array<Open<MessageFeedHandlers> & { room: string }> = [];
  changes: Array<Open<ChangeFeedHandlers>> = [];
  lobbies: Array<
    Open<LobbyHandlers> & {
      sent: Array<{ event: string; payload: object }>;
      tracked: LobbyPresence[];
    }
  > = [];
  users: Array<Open<UserChannelHandlers>> = [];
  reconnects = 0;
  /** Lobby messages sent after their channel was closed. */
  lost: Array<{ event: string; payload: object }> = [];
  /** Channels opened while another of the same kind was still open. */
  overlaps: string[] = [];

  /**
   * The returned function closes the feed by changing the entry already in the list, so a test can
   * still look at a closed feed and its room.
   */
  messageFeed(_uid: string, room: string, handlers: MessageFeedHandlers) {
    const entry = { handlers, open: true, room };
    this.feeds.push(entry);
    return () => void (entry.open = false);
  }

  changeFeed(_uid: string, handlers: ChangeFeedHandlers) {
    const entry = { handlers, open: true };
    this.changes.push(entry);
    return () => void (entry.open = false);
  }

  lobby(handlers: LobbyHandlers) {
    // Checked before the new entry is pushed, so a channel does not count itself; closing the old
    // lobby first records no overlap.
    if (this.lobbies.some((l) => l.open)) this.overlaps.push('lobby');
    const entry = {
      handlers,
      open: true,
      sent: [] as Array<{ event: string; payload: object }>,
      tracked: [] as LobbyPresence[],
    };
    this.lobbies.push(entry);
    return {
      // A closed channel delivers nothing: what is sent on it is lost.
      send: (event: string, payload: object) =>
        void (entry.open ? entry.sent : this.lost).push({ event, payload }),
      track: (record: LobbyPresence) => void entry.tracked.push(record),
      close: () => void (entry.open = false),
    };
  }

  userChannel(_uid: string, handlers: UserChannelHandlers) {
    if (this.users.some((u) => u.open)) this.overlaps.push('user');
    const entry = { handlers, open: true };
    this.users.push(entry);
    return () => void (entry.open = false);
  }

  reconnect() {
    this.reconnects += 1;
  }

  /**
   * Copies the list before reversing, because reverse works in place and would upset the order of
   * opening. It throws when none is open, so a test fails at once with the kind of channel named.
   */
  private last<T extends { open: boolean }>(list: T[], what: string): T {
    const found = [...list].reverse().find((e) => e.open);
    if (!found) throw new Error(`no open ${what}`);
    return found;
  }

  /**
   * Gives the whole entry, so the room can be checked too, while change and user give the handlers
   * alone.
   */
  get feed() {
    return this.last(this.feeds, 'message feed');
  }
  get change() {
    return this.last(this.changes, 'change feed').handlers;
  }
  get lobbyChannel() {
    return this.last(this.lobbies, 'lobby');
  }
  get user() {
    return this.last(this.users, 'user channel').handlers;
  }

  /** Every channel ever opened is closed. */
  get allClosed(): boolean {
    // Also true when nothing has been opened yet.
    return [...this.feeds, ...this.changes, ...this.lobbies, ...this.users].every((e) => !e.open);
  }
}
