/**
 * The paths from the composer and the private chat panels to stored messages
 * and signals: room text (slow mode, the whisper command, mentions, replies),
 * private text, links, photos, voice notes and buzzes. Every outcome ends in
 * the window's toast line; a message shows only once the backend stored it.
 */
import { dmKey } from '../../backend/conventions.ts';
import { OFFLINE_SENTENCE } from '../../backend/errors.ts';
import { isFullAdmin } from '../../backend/staff.ts';
import type {
  ChatMessage,
  Member,
  MessageDraft,
  MessageRecord,
  RoomInfo,
} from '../../backend/types.ts';
import { CHAT_MEDIA_PREFIX } from '../../backend/types.ts';
import type { TypedMessage } from '../../chat/composerRules.ts';
import {
  dmKeyOf,
  peerOfKey,
  roomKey,
  roomOfKey,
  type ConversationKey,
} from '../session/conversations.ts';
import { errorText } from '../session/errorText.ts';
import { visiblePresence } from '../session/selectors.ts';
import type { SessionCore, UsesBackend } from '../session/host.ts';
import { MENTION_TEXT_LIMIT, mentionedPeople } from './mentions.ts';
import { slowModeApplies, slowModeWait } from './slowMode.ts';
import { parseWhisper } from './whisper.ts';

export const BUZZ_GAP_MS = 3_000;

/** What sending needs of the session: its backend, state, toasts, and where a sent row goes. */
export type SenderHost = Pick<
  SessionCore,
  'uid' | 'me' | 'clock' | 'getState' | 'notify' | 'play' | 'quietly'
> &
  UsesBackend<
    | 'sendRow'
    | 'sendSignal'
    | 'notifyMentions'
    | 'uploadChatImage'
    | 'deleteChatImage'
    | 'uploadVoice'
    | 'deleteVoiceNote'
  > & {
    currentRoomInfo(): RoomInfo | undefined;
    member(id: string): Pick<Member, 'name'>;
    mergeRow(row: MessageRecord): Promise<void>;
    clearToast(): void;
    resetTypingThrottle(key: ConversationKey): void;
    setReplyTarget(message: ChatMessage | null): void;
    setSlowWait(seconds: number): void;
    shakePanel(peer: string): void;
  };

export class RoomSender {
  private lastPost = new Map<string, number>();
  private lastBuzz = new Map<string, number>();

  constructor(private readonly session: SenderHost) {}

  private placed(key: ConversationKey, draft: MessageDraft): MessageDraft {
    const room = roomOfKey(key);
    if (room !== null) return { ...draft, room };
    const peer = peerOfKey(key) ?? '';
    return { ...draft, dm_key: dmKey(this.session.uid, peer), recipient: peer };
  }

  /** Resolves once the stored row shows in its conversation (its people's profiles read). */
  private async stored(key: ConversationKey, row: MessageRecord): Promise<void> {
    this.session.resetTypingThrottle(key);
    this.session.play('send');
    await this.session.mergeRow(row);
  }

  /** The common path: place the row in its conversation, store it, merge the answer. */
  async storeRow(key: ConversationKey, draft: MessageDraft): Promise<MessageRecord | null> {
    let row: MessageRecord;
    try {
      row = await this.session.backend.sendRow(this.placed(key, draft));
    } catch (error) {
      this.session.notify(notSentText(error));
      return null;
    }
    await this.stored(key, row);
    return row;
  }

  /** Text typed in the room composer; answers whether its message was stored. */
  roomText = async (content: TypedMessage): Promise<boolean> => {
    const session = this.session;
    const s = session.getState();
    const key = roomKey(s.currentRoom);
    const room = session.currentRoomInfo();
    const command = parseWhisper(content.text);
    // A whisper, chosen or typed as `/w`, is never held back by slow mode nor uses up its slot.
    const slow = {
      slowSeconds: room?.slowSeconds ?? 0,
      exempt: room?.ownerId === session.uid || isFullAdmin(s.staff),
      whispering: !!s.whisperTarget || !!command,
    };
    if (slowModeApplies(slow)) {
      const now = session.clock.now();
      const wait = slowModeWait({ ...slow, lastPostAt: this.lastPost.get(key) ?? null, now });
      if (wait > 0) {
        session.setSlowWait(wait);
        session.notify(`slow mode is on — wait ${wait}s before posting again`);
        return false;
      }
      this.lastPost.set(key, now);
      session.setSlowWait(slow.slowSeconds);
    }

    const draft: MessageDraft = {
      kind: 'text',
      body: content.text,
      color: content.color ?? null,
      bold: content.bold,
      italic: content.italic,
      reply_to: s.replyTarget?.id ?? null,
    };

    if (command) {
      session.setReplyTarget(null);
      const wanted = command.name.toLowerCase();
      const target = Object.values(session.getState().presence).find(
        (entry) => entry.id !== session.uid && entry.name.toLowerCase() === wanted,
      );
      if (!target) {
        session.notify(`no one called "${command.name}" is online`);
        return false;
      }
      return !!(await this.storeRow(key, { ...draft, body: command.body, recipient: target.id }));
    }

    const whisperTo = s.whisperTarget;
    if (!whisperTo) {
      // Everybody visible may be mentioned: the notice brings people from other rooms over.
      const people = visiblePresence(session.getState());
      const mentioned = mentionedPeople(content.text, people, session.uid);
      if (mentioned.length > 0) {
        session.quietly(() =>
          session.backend.notifyMentions(mentioned, {
            room: s.currentRoom,
            from: session.me.name,
            text: Array.from(content.text).slice(0, MENTION_TEXT_LIMIT).join(''),
          }),
        );
      }
    }
    session.setReplyTarget(null);
    return !!(await this.storeRow(key, { ...draft, recipient: whisperTo ?? null }));
  };

  /** Text typed in a private chat panel; answers whether its message was stored. */
  privateText = async (peer: string, content: TypedMessage): Promise<boolean> => {
    const row = await this.storeRow(dmKeyOf(peer), {
      kind: 'text',
      body: content.text,
      color: content.color ?? null,
      bold: content.bold,
      italic: content.italic,
      reply_to: null,
    });
    return !!row;
  };

  private whisperFor(key: ConversationKey): string | null {
    return roomOfKey(key) !== null ? this.session.getState().whisperTarget : null;
  }

  /** A shared link or a chosen GIF. */
  link = async (key: ConversationKey, address: string, note: string): Promise<void> => {
    const draft: MessageDraft = { kind: 'link', url: address, body: note || null };
    if (roomOfKey(key) !== null) draft.recipient = this.whisperFor(key);
    await this.storeRow(key, draft);
  };

  /** A photo: uploaded first, removed again when its message cannot be stored. */
  photo = async (
    key: ConversationKey,
    file: Blob & { name?: string },
    whisperTarget: string | null = this.whisperFor(key),
  ): Promise<void> => {
    const session = this.session;
    session.notify('uploading photo…');
    let path: string | null = null;
    let row: MessageRecord;
    try {
      path = await session.backend.uploadChatImage(session.uid, file);
      const draft: MessageDraft = {
        kind: 'link',
        url: `${CHAT_MEDIA_PREFIX}${path}`,
        body: file.name ?? null,
      };
      if (roomOfKey(key) !== null) draft.recipient = whisperTarget;
      row = await session.backend.sendRow(this.placed(key, draft));
    } catch (error) {
      if (path !== null) {
        const uploaded = path;
        session.quietly(() => session.backend.deleteChatImage(uploaded));
      }
      session.notify(`photo could not be sent: ${errorText(error)}`);
      return;
    }
    await this.stored(key, row);
    session.clearToast();
  };

  /** A recorded voice note; its file is removed again when its message cannot be stored. */
  voiceNote = async (
    key: ConversationKey,
    recording: Blob,
    duration: number,
    whisperTarget: string | null = this.whisperFor(key),
  ): Promise<void> => {
    const session = this.session;
    session.notify('sending voice note…');
    let path: string;
    try {
      path = await session.backend.uploadVoice(session.uid, recording);
    } catch (error) {
      session.notify(`voice note failed: ${errorText(error)}`);
      return;
    }
    const draft: MessageDraft = { kind: 'voice', audio_path: path, duration };
    if (roomOfKey(key) !== null) draft.recipient = whisperTarget;
    const row = await this.storeRow(key, draft);
    if (row) {
      session.clearToast();
    } else {
      session.quietly(() => session.backend.deleteVoiceNote(path));
    }
  };

  /** Buzzes a peer's private chat panel, at most once per 3 s. */
  buzz = async (peer: string): Promise<void> => {
    const session = this.session;
    const now = session.clock.now();
    const last = this.lastBuzz.get(peer);
    if (last !== undefined && now - last < BUZZ_GAP_MS) {
      session.notify('hold on — you just buzzed them');
      return;
    }
    this.lastBuzz.set(peer, now);
    const sent = session.backend.sendSignal(peer, 'buzz', {}).catch((error: unknown) => {
      session.notify(errorText(error));
    });
    session.play('buzz');
    session.shakePanel(peer);
    if (!session.getState().presence[peer]) {
      session.notify(`${session.member(peer).name} is offline — they'll see it next time`);
    }
    await sent;
  };
}

/** The toast of a message that was not stored. */
export function notSentText(error: unknown): string {
  const reason = errorText(error);
  return reason === OFFLINE_SENTENCE
    ? `${OFFLINE_SENTENCE} — message not sent`
    : `message not sent: ${reason}`;
}
