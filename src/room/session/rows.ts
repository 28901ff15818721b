/**
 * Conversations of a room window: history loads, rows turned into display
 * records with their media signed, and rows arriving live merged by id.
 */
import type { ChatMessage, Member, MessageRecord } from '../../backend/types.ts';
import {
  addressesToSign,
  dmKeyOf,
  keyOfRow,
  mergeHistory,
  roomKey,
  toChatMessage,
  toFront,
  type ConversationKey,
} from './conversations.ts';
import { errorText } from './errorText.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import {
  arrivalChange,
  boundConversation,
  olderAfterPage,
  readHistory,
  type HistoryBound,
  type HistoryReader,
} from './history.ts';
import type { PageHost } from './page.ts';
import { panelsOnArrival } from './panels.ts';
import { loadReactions, type ReactionsHost } from './reactions.ts';
import { currentKey } from './selectors.ts';

type StateHost = Pick<SessionCore, 'uid' | 'getState' | 'update'>;
type ProfileReader = StateHost & Pick<SessionCore, 'clock'> & UsesBackend<'fetchProfiles'>;
type MessageSigner = ProfileReader & UsesBackend<'voiceUrls' | 'chatImageUrls'>;
type ConversationLoader = MessageSigner &
  HistoryReader &
  HistoryBound &
  ReactionsHost &
  Pick<SessionCore, 'notify'>;

/** What arriving rows need: loading, sounds, and the page's width for a private chat's panel. */
export type ArrivalHost = ConversationLoader &
  Pick<SessionCore, 'play'> & {
    readonly options: { readonly page: Pick<PageHost, 'isNarrow'> };
    member(id: string): Pick<Member, 'name'>;
  };

/** Profile reads under way, per session and id, so a burst of rows asks for each person once. */
const asking = new WeakMap<ProfileReader, Map<string, Promise<void>>>();
/** When an id was last asked for and had no profile, per session. */
const missing = new WeakMap<ProfileReader, Map<string, number>>();
/** A person found without a profile is asked for again after this long, not for each of their rows. */
export const MISSING_PROFILE_RETRY_MS = 60_000;

/** The ids among these with no profile held and not found missing lately: the ones to read. */
function unknownPeople(session: ProfileReader, ids: readonly string[]): string[] {
  const known = session.getState().profiles;
  const absent = missing.get(session);
  const now = session.clock.now();
  const recentlyAbsent = (id: string) =>
    now - (absent?.get(id) ?? -Infinity) < MISSING_PROFILE_RETRY_MS;
  return [...new Set(ids)].filter(
    (id) => id && id !== session.uid && !known[id] && !recentlyAbsent(id),
  );
}

/** Reads the profiles of ids not yet known, in one request. */
export async function ensureProfiles(
  session: ProfileReader,
  ids: readonly string[],
): Promise<void> {
  let pending = asking.get(session);
  if (!pending) asking.set(session, (pending = new Map()));
  let absent = missing.get(session);
  if (!absent) missing.set(session, (absent = new Map()));
  const unknown = unknownPeople(session, ids);
  const waiting = unknown.filter((id) => pending.has(id)).map((id) => pending.get(id)!);
  const wanted = unknown.filter((id) => !pending.has(id));
  if (wanted.length > 0) {
    const read = session.backend.fetchProfiles(wanted).then(
      (found) => {
        const foundIds = new Set(found.map((profile) => profile.id));
        const askedAt = session.clock.now();
        for (const id of wanted) if (!foundIds.has(id)) absent.set(id, askedAt);
        if (found.length === 0) return;
        session.update((s) => {
          const profiles = { ...s.profiles };
          for (const profile of found) profiles[profile.id] = profile;
          return { profiles };
        });
      },
      () => undefined,
    );
    const settled = read.finally(() => {
      for (const id of wanted) if (pending.get(id) === settled) pending.delete(id);
    });
    for (const id of wanted) pending.set(id, settled);
    waiting.push(settled);
  }
  await Promise.all(waiting);
}

/** Signs the media of a batch of rows and turns them into display records. */
export async function toMessages(
  session: MessageSigner,
  rows: readonly MessageRecord[],
): Promise<ChatMessage[]> {
  const { voicePaths, photoRefs } = addressesToSign(rows);
  const people = rows.flatMap((r) => [r.sender, r.recipient ?? '']);
  if (
    voicePaths.length === 0 &&
    photoRefs.length === 0 &&
    unknownPeople(session, people).length === 0
  ) {
    // Nothing to sign and everyone known (the usual arrival): no requests to wait for.
    return rows.map((row) => toChatMessage(row, session.uid));
  }
  const [voice, photos] = await Promise.all([
    voicePaths.length ? session.backend.voiceUrls(voicePaths) : Promise.resolve({}),
    photoRefs.length ? session.backend.chatImageUrls(photoRefs) : Promise.resolve({}),
    ensureProfiles(session, people),
  ]);
  return rows.map((row) => toChatMessage(row, session.uid, { voice, photos }));
}

export function loadConversation(session: ConversationLoader, key: ConversationKey): void {
  if (session.getState().requested.has(key)) return;
  session.update((s) => ({ requested: withItem(s.requested, key) }));
  void (async () => {
    let messages: ChatMessage[];
    let rows: MessageRecord[];
    try {
      rows = await readHistory(session, key);
      messages = await toMessages(session, rows);
    } catch (error) {
      session.update((s) => ({ requested: withoutItem(s.requested, key) }));
      session.notify(`could not load messages: ${errorText(error)}`);
      return;
    }
    session.update((s) => ({
      conversations: { ...s.conversations, [key]: mergeHistory(messages, s.conversations[key]) },
      loaded: withItem(s.loaded, key),
      older: { ...s.older, [key]: olderAfterPage(rows.length) },
    }));
    boundConversation(session, key);
    loadReactions(
      session,
      messages.map((m) => m.id),
    );
  })();
}

/** Whether a conversation holds a message; an echo is a recent one, so from the end. */
function holds(list: readonly ChatMessage[], id: string): boolean {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return true;
  return false;
}

/** Adds a stored row (own send or feed) to its conversation, once. Unsigned rows are dropped. */
export async function mergeRow(session: ArrivalHost, row: MessageRecord): Promise<void> {
  const key = keyOfRow(row, session.uid);
  let message: ChatMessage;
  try {
    [message] = (await toMessages(session, [row])) as [ChatMessage];
  } catch {
    return;
  }
  const held = session.getState().conversations[key];
  if (held && holds(held, message.id)) return;
  const own = row.sender === session.uid;
  const inView =
    key === currentKey(session.getState()) ||
    session.getState().panels.some((p) => !p.min && dmKeyOf(p.id) === key);
  // One change per arrival: the row (without a conversation under that key
  // nothing is added; a private chat's arrival below loads it, this row
  // included), and for someone else's row its typing notice gone and the unread count.
  if (held || !own)
    session.update((s) => {
      const change: Partial<typeof s> = held ? arrivalChange(session, key, message) : {};
      if (own) return change;
      if (key in s.typing) {
        const left = { ...s.typing };
        delete left[key];
        change.typing = left;
      }
      if (!inView) change.unread = { ...s.unread, [key]: (s.unread[key] ?? 0) + 1 };
      return change;
    });
  if (own) return;
  session.play('msg');
  if (!row.room) {
    session.update((s) => ({ partners: toFront(s.partners, row.sender) }));
    privateArrival(session, row.sender);
  }
}

/** A private message or buzz came from a peer: its panel opens or comes forward. */
export function privateArrival(session: ArrivalHost, peer: string): void {
  const key = dmKeyOf(peer);
  if (!session.getState().requested.has(key)) {
    session.update((s) => ({ conversations: withConversation(s.conversations, key) }));
    loadConversation(session, key);
  }
  const narrow = session.options.page.isNarrow();
  session.update((s) => ({ panels: panelsOnArrival(s.panels, peer, narrow) }));
  if (narrow) session.notify(`new private message from ${session.member(peer).name}`);
  session.play('notify');
}

export function applyEdit(session: StateHost, row: MessageRecord): void {
  const key: ConversationKey = row.room
    ? roomKey(row.room)
    : dmKeyOf(row.sender === session.uid ? (row.recipient ?? '') : row.sender);
  const held = session.getState().conversations[key];
  if (!held?.some((m) => m.id === row.id)) return;
  session.update((s) => ({
    conversations: {
      ...s.conversations,
      [key]: (s.conversations[key] ?? []).map((m) =>
        m.id === row.id ? { ...m, text: row.body ?? '', edited: !!row.edited } : m,
      ),
    },
  }));
}

export function applyDelete(session: StateHost, id: string): void {
  session.update((s) => {
    const conversations: Record<string, ChatMessage[]> = {};
    for (const [key, list] of Object.entries(s.conversations)) {
      conversations[key] = list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : list;
    }
    return { conversations };
  });
}

export function withItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (set.has(item)) return set;
  return new Set([...set, item]);
}

export function withoutItem<T>(set: ReadonlySet<T>, item: T): ReadonlySet<T> {
  if (!set.has(item)) return set;
  const next = new Set(set);
  next.delete(item);
  return next;
}

export function withConversation(
  conversations: Readonly<Record<string, ChatMessage[]>>,
  key: string,
): Readonly<Record<string, ChatMessage[]>> {
  return conversations[key] ? conversations : { ...conversations, [key]: [] };
}
