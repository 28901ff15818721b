import { CHAT_MEDIA_PREFIX } from '../../backend/types.ts';
import type { ChatMessage, MessageRecord, SignedAddresses } from '../../backend/types.ts';

/** "room:{room name}" for a room, "dm:{user id}" for the private chat with that user. */
export type ConversationKey = `room:${string}` | `dm:${string}`;

export const roomKey = (room: string): ConversationKey => `room:${room}`;
export const dmKeyOf = (peer: string): ConversationKey => `dm:${peer}`;

export function peerOfKey(key: string): string | null {
  return key.startsWith('dm:') ? key.slice(3) : null;
}

export function roomOfKey(key: string): string | null {
  return key.startsWith('room:') ? key.slice(5) : null;
}

/** The conversation a stored row belongs to, from the signed-in user's side. */
export function keyOfRow(
  row: Pick<MessageRecord, 'room' | 'sender' | 'recipient'>,
  uid: string,
): ConversationKey {
  if (row.room) return roomKey(row.room);
  return dmKeyOf(row.sender === uid ? (row.recipient ?? '') : row.sender);
}

/** The addresses a batch of rows needs signed: voice paths and stored photo references. */
export function addressesToSign(rows: readonly MessageRecord[]): {
  voicePaths: string[];
  photoRefs: string[];
} {
  const voicePaths = new Set<string>();
  const photoRefs = new Set<string>();
  for (const row of rows) {
    if (row.audio_path) voicePaths.add(row.audio_path);
    if (row.url?.startsWith(CHAT_MEDIA_PREFIX)) photoRefs.add(row.url);
  }
  return { voicePaths: [...voicePaths], photoRefs: [...photoRefs] };
}

/** The display record of a stored row. */
export function toChatMessage(
  row: MessageRecord,
  uid: string,
  signed: { voice: SignedAddresses; photos: SignedAddresses } = { voice: {}, photos: {} },
): ChatMessage {
  const message: ChatMessage = {
    id: row.id,
    from: row.sender === uid ? 'me' : row.sender,
    at: Date.parse(row.created_at),
    kind: row.kind,
    text: row.body ?? '',
    edited: !!row.edited,
  };
  const url = row.url ? (signed.photos[row.url] ?? row.url) : undefined;
  if (url) message.url = url;
  const audio = row.audio_path ? signed.voice[row.audio_path] : undefined;
  if (audio) message.audioUrl = audio;
  if (row.duration != null) message.duration = row.duration;
  if (row.color) message.color = row.color;
  if (row.bold) message.bold = true;
  if (row.italic) message.italic = true;
  if (row.room && row.recipient) message.whisperTo = row.recipient === uid ? 'me' : row.recipient;
  if (row.reply_to) message.replyTo = row.reply_to;
  return message;
}

/**
 * The loaded history with the messages held before that are not in it: older
 * ones (pages read earlier) in front, newer ones (arrived meanwhile) after.
 */
export function mergeHistory(
  loaded: readonly ChatMessage[],
  held: readonly ChatMessage[] | undefined,
): ChatMessage[] {
  if (!held?.length) return [...loaded];
  const ids = new Set(loaded.map((m) => m.id));
  const rest = held.filter((m) => !ids.has(m.id));
  const first = loaded[0]?.at ?? Infinity;
  return [...rest.filter((m) => m.at < first), ...loaded, ...rest.filter((m) => m.at >= first)];
}

/** Moves an id to the front of a list, once. */
export function toFront(list: readonly string[], id: string): string[] {
  return [id, ...list.filter((other) => other !== id)];
}
