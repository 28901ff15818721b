import type { ChatMessage } from '../backend/types.ts';

/** Messages of one sender closer than this are drawn as one run. */
export const GROUP_WINDOW_MS = 300_000;

type Grouped = Pick<ChatMessage, 'from' | 'at' | 'kind' | 'whisperTo'>;

function close(prev: Grouped, msg: Grouped): boolean {
  return prev.from === msg.from && Math.abs(msg.at - prev.at) < GROUP_WINDOW_MS;
}

/** Room feed: same sender, neither a whisper, less than five minutes apart. */
export function isCompactInRoom(prev: Grouped | undefined, msg: Grouped): boolean {
  return !!prev && close(prev, msg) && !prev.whisperTo && !msg.whisperTo;
}

/** Private chat: same sender, the previous not a system line, less than five minutes older. */
export function isCompactInPrivateChat(prev: Grouped | undefined, msg: Grouped): boolean {
  return (
    !!prev &&
    prev.from === msg.from &&
    prev.kind !== 'system' &&
    msg.at - prev.at >= 0 &&
    msg.at - prev.at < GROUP_WINDOW_MS
  );
}

/** Demo room: as in the room feed, and the previous is not a system line. */
export function isCompactInDemo(prev: Grouped | undefined, msg: Grouped): boolean {
  return isCompactInRoom(prev, msg) && prev!.kind !== 'system';
}
