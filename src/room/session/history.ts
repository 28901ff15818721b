/**
 * How much of a conversation the window keeps: the newest messages up to a
 * bound while the user follows the end, older pages read again from the
 * backend when they scroll up ("load older").
 */
import { dmKey } from '../../backend/conventions.ts';
import { HISTORY_LIMIT, type ChatMessage, type MessageRecord } from '../../backend/types.ts';
import { peerOfKey, roomOfKey, type ConversationKey } from './conversations.ts';
import { errorText } from './errorText.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import type { OlderState, RoomSessionState } from './state.ts';
import { loadReactions, type ReactionsHost } from './reactions.ts';

/** Reads a conversation's history. */
export type HistoryReader = Pick<SessionCore, 'uid'> & UsesBackend<'fetchRoomMessages' | 'fetchDM'>;

/** Keeps held conversations within their bound. */
export interface HistoryBound extends Pick<SessionCore, 'getState' | 'update'> {
  isFollowing(key: ConversationKey): boolean;
}

/** Reads older pages into a conversation. */
export type OlderPages = HistoryReader &
  ReactionsHost &
  Pick<SessionCore, 'getState' | 'update' | 'notify'> & {
    toMessages(rows: readonly MessageRecord[]): Promise<ChatMessage[]>;
  };

/** Messages held per conversation while its end is followed. */
export const CONVERSATION_LIMIT = 300;
/** The most held while the user reads older messages; beyond it the oldest go. */
export const READING_LIMIT = 2_000;
/** Rows per history read (the backend's page). */
export const HISTORY_PAGE = HISTORY_LIMIT;

/** What a full or short first page says about older rows. */
export const olderAfterPage = (rows: number): OlderState => (rows < HISTORY_PAGE ? 'end' : 'more');

/** The newest `limit` messages of a list (the same list when it is within the bound). */
export function newest(list: ChatMessage[], limit: number): ChatMessage[] {
  return list.length > limit ? list.slice(list.length - limit) : list;
}

/**
 * A conversation's list put in the state within its bound; dropping messages
 * means older ones can be read again.
 */
function boundedChange(
  session: HistoryBound,
  key: ConversationKey,
  list: ChatMessage[],
): Pick<RoomSessionState, 'conversations' | 'older'> {
  const s = session.getState();
  const limit = session.isFollowing(key) ? CONVERSATION_LIMIT : READING_LIMIT;
  const dropping = list.length > limit;
  return {
    conversations: { ...s.conversations, [key]: dropping ? newest(list, limit) : list },
    older: dropping && s.older[key] !== 'more' ? { ...s.older, [key]: 'more' } : s.older,
  };
}

/** The change that adds an arrival at the end of a held conversation: one change per arrival. */
export function arrivalChange(
  session: HistoryBound,
  key: ConversationKey,
  message: ChatMessage,
): Pick<RoomSessionState, 'conversations' | 'older'> {
  return boundedChange(session, key, [...(session.getState().conversations[key] ?? []), message]);
}

/** Keeps a conversation within its bound. */
export function boundConversation(session: HistoryBound, key: ConversationKey): void {
  const held = session.getState().conversations[key];
  const limit = session.isFollowing(key) ? CONVERSATION_LIMIT : READING_LIMIT;
  if (!held || held.length <= limit) return;
  session.update(() => boundedChange(session, key, held));
}

/** The history read of a conversation: its newest page, or the page before a time. */
export function readHistory(
  session: HistoryReader,
  key: ConversationKey,
  before?: string,
): Promise<MessageRecord[]> {
  const room = roomOfKey(key);
  const page = before === undefined ? [] : [before];
  if (room) return session.backend.fetchRoomMessages(room, ...page);
  return session.backend.fetchDM(dmKey(session.uid, peerOfKey(key) ?? ''), ...page);
}

/** Older-page reads under way, per session and conversation: a second asking waits for the first. */
const reading = new WeakMap<OlderPages, Map<ConversationKey, Promise<boolean>>>();

/**
 * Reads the page of messages older than the oldest held and puts it in front;
 * whether a page was read (false when there is none to read or it failed).
 */
export function loadOlder(session: OlderPages, key: ConversationKey): Promise<boolean> {
  let mine = reading.get(session);
  if (!mine) reading.set(session, (mine = new Map()));
  const running = mine.get(key);
  if (running) return running;
  const read = readOlderPage(session, key).finally(() => mine.delete(key));
  mine.set(key, read);
  return read;
}

/**
 * The read asks for rows up to the oldest one's millisecond included (a
 * stored time is finer than a display time), so none sharing it is skipped;
 * the ones already held are left out by id.
 */
async function readOlderPage(session: OlderPages, key: ConversationKey): Promise<boolean> {
  const s = session.getState();
  const oldest = s.conversations[key]?.[0];
  if (!oldest || (s.older[key] ?? 'end') !== 'more') return false;
  session.update((st) => ({ older: { ...st.older, [key]: 'loading' } }));
  let page: ChatMessage[];
  let rows: MessageRecord[];
  try {
    rows = await readHistory(session, key, new Date(oldest.at + 1).toISOString());
    page = await session.toMessages(rows);
  } catch (error) {
    session.update((st) => ({ older: { ...st.older, [key]: 'more' } }));
    session.notify(`could not load older messages: ${errorText(error)}`);
    return false;
  }
  let fresh: ChatMessage[] = [];
  session.update((st) => {
    const held = st.conversations[key] ?? [];
    const ids = new Set(held.map((m) => m.id));
    fresh = page.filter((m) => !ids.has(m.id));
    return {
      conversations: { ...st.conversations, [key]: [...fresh, ...held] },
      older: {
        ...st.older,
        [key]: rows.length < HISTORY_PAGE || fresh.length === 0 ? 'end' : 'more',
      },
    };
  });
  loadReactions(
    session,
    fresh.map((m) => m.id),
  );
  return true;
}

/** Reads back to a message while the conversation's end is not followed. */
export type RevealHost = OlderPages &
  HistoryBound & {
    setFollowing(key: ConversationKey, following: boolean): void;
  };

/**
 * Brings a message of a conversation into the feed (the pinned bar's link):
 * older pages are read until it is held, as far back as the reading bound,
 * and the feed is asked to show it.
 */
export async function revealMessage(
  session: RevealHost,
  key: ConversationKey,
  id: string,
): Promise<void> {
  // Held while it is looked for: arrivals do not trim the older pages read for it.
  const following = session.isFollowing(key);
  session.setFollowing(key, false);
  const found = await readBackTo(session, key, id);
  if (!found) {
    session.setFollowing(key, following);
    return;
  }
  session.update({ reveal: { key, id } });
}

/** Reads older pages until the message is held; whether it is (the user is told why not). */
async function readBackTo(session: RevealHost, key: ConversationKey, id: string): Promise<boolean> {
  const held = () => (session.getState().conversations[key] ?? []).some((m) => m.id === id);
  const room = roomOfKey(key);
  while (!held()) {
    const s = session.getState();
    if (room && s.currentRoom !== room) return false;
    if ((s.conversations[key]?.length ?? 0) >= READING_LIMIT) {
      session.notify('that message is too far back to show');
      return false;
    }
    if ((s.older[key] ?? 'end') === 'end') {
      session.notify('that message is no longer in this conversation');
      return false;
    }
    // A failed read has told the user already.
    if (!(await loadOlder(session, key))) return false;
  }
  return true;
}
