/**
 * What the room window's own controls do on top of the session: the message
 * rows' report, delete, react, edit and pin, unpinning, slow mode and the
 * notification rows. Every outcome is told in the toast line.
 */
import * as api from '../../backend/index.ts';
import type { ChatMessage } from '../../backend/types.ts';
import { roomKey } from '../session/conversations.ts';
import { errorText } from '../session/errorText.ts';
import type { RoomSession } from '../session/store.ts';
import { notificationChoice, slowChoiceLabel } from './rules.ts';

/** The backend operations the window needs beyond the session's own. */
export interface WindowBackend {
  fileReport(
    messageId: string,
    reason: string,
    snapshot: string,
    room: string | null,
  ): Promise<void>;
  deleteMessage(id: string): Promise<void>;
  editMessage(id: string, body: string): Promise<void>;
  addReaction(messageId: string, emoji: string): Promise<void>;
  removeReaction(messageId: string, emoji: string): Promise<void>;
  setRoomPinned(room: string, messageId: string | null): Promise<void>;
  setRoomSlow(room: string, seconds: number): Promise<void>;
}

export const liveWindowBackend = (): WindowBackend => ({
  fileReport: api.fileReport,
  deleteMessage: api.deleteMessage,
  editMessage: api.editMessage,
  addReaction: api.addReaction,
  removeReaction: api.removeReaction,
  setRoomPinned: api.setRoomPinned,
  setRoomSlow: api.setRoomSlow,
});

export const REPORT_REASON = 'reported by user';

export class WindowActions {
  constructor(
    private readonly session: RoomSession,
    private readonly backend: WindowBackend,
  ) {}

  private get room(): string {
    return this.session.getState().currentRoom;
  }

  /** Runs a request; a failure is told with the given words before the error's sentence. */
  private async attempt(work: () => Promise<void>, prefix = ''): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.session.notify(`${prefix}${errorText(error)}`);
    }
  }

  report = (message: ChatMessage) =>
    this.attempt(async () => {
      const excerpt = message.text || message.url || `[${message.kind}]`;
      await this.backend.fileReport(message.id, REPORT_REASON, excerpt, this.room);
      this.session.notify('thanks — reported to the admins');
    });

  remove = (message: ChatMessage) =>
    this.attempt(async () => {
      await this.backend.deleteMessage(message.id);
      this.session.applyDelete(message.id);
    });

  /** Toggles the user's reaction at once; the request's failure is ignored. */
  react = (message: ChatMessage, emoji: string): void => {
    const { uid } = this.session;
    const marks = this.session.getState().reactions[message.id] ?? [];
    const had = marks.some((r) => r.user_id === uid && r.emoji === emoji);
    const next = had
      ? marks.filter((r) => !(r.user_id === uid && r.emoji === emoji))
      : [...marks, { emoji, user_id: uid }];
    this.session.update((s) => ({ reactions: { ...s.reactions, [message.id]: next } }));
    this.session.quietly(() =>
      had
        ? this.backend.removeReaction(message.id, emoji)
        : this.backend.addReaction(message.id, emoji),
    );
  };

  /** Changes the text at once; a failure is told and the change stays. */
  edit = (message: ChatMessage, text: string): Promise<void> => {
    const next = text.trim() ? text : '';
    if (!next || next === message.text) return Promise.resolve();
    this.session.update((s) => {
      const conversations: Record<string, ChatMessage[]> = {};
      for (const [key, list] of Object.entries(s.conversations)) {
        conversations[key] = list.some((m) => m.id === message.id)
          ? list.map((m) => (m.id === message.id ? { ...m, text: next, edited: true } : m))
          : list;
      }
      return { conversations };
    });
    return this.attempt(() => this.backend.editMessage(message.id, next));
  };

  private markPinned(room: string, id: string, pinned: ChatMessage | null): void {
    // The pinned bar shows the current room's: a room left meanwhile keeps only its id.
    this.session.update((s) => ({
      rooms: s.rooms.map((r) => (r.name === room ? { ...r, pinnedId: id } : r)),
      ...(s.currentRoom === room ? { pinned } : {}),
    }));
  }

  pin = (message: ChatMessage) => {
    const room = this.room;
    return this.attempt(async () => {
      await this.backend.setRoomPinned(room, message.id);
      this.markPinned(room, message.id, message);
      void this.session.loadRooms();
      this.session.notify('message pinned');
    }, 'could not pin: ');
  };

  unpin = () => {
    const room = this.room;
    return this.attempt(async () => {
      await this.backend.setRoomPinned(room, null);
      this.markPinned(room, '', null);
      void this.session.loadRooms();
      this.session.notify('message unpinned');
    }, 'could not unpin: ');
  };

  setSlow = (seconds: number) => {
    const room = this.room;
    return this.attempt(async () => {
      await this.backend.setRoomSlow(room, seconds);
      await this.session.loadRooms();
      this.session.notify(
        seconds === 0 ? 'slow mode off' : `slow mode: 1 message every ${slowChoiceLabel(seconds)}`,
      );
    }, 'could not set slow mode: ');
  };

  /** A notification row was chosen: the panel closes, then its room, card or chat opens. */
  chooseNotification = (id: string): void => {
    const n = this.session.getState().notifications.find((x) => x.id === id);
    this.session.setUi({ notificationsOpen: false });
    if (!n) return;
    const choice = notificationChoice(n);
    if (choice.kind === 'room') this.session.switchRoom(choice.room);
    else if (choice.kind === 'card') this.session.actions.openCard(choice.userId);
    else if (choice.kind === 'chat') this.session.openPrivateChat(choice.userId);
  };

  /** The feed's current conversation key. */
  get key(): string {
    return roomKey(this.room);
  }
}
