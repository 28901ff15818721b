import { isoNow, pageClient, requireClient } from './client.ts';
import { whenRejoined } from './rejoin.ts';
import { callRpc, channelName } from './conventions.ts';
import { check, checkChanged, plain, quiet, sentence, unwrap, UserFacingError } from './errors.ts';
import { createReadMarkThrottle } from './readMarks.ts';
import { HISTORY_LIMIT } from './types.ts';
import type { Tables, TablesInsert } from './databaseTypes.ts';
import type { InboxHandler, MessageDraft, MessageRecord, ReportDraft, UnreadDM } from './types.ts';

export { HISTORY_LIMIT };
/** How many of the newest private rows the partner list is made from. */
export const PARTNER_ROWS = 300;

/**
 * A stored row as the client reads it. The backend always fills the sender of
 * the rows a member can insert (the column is nullable only for its default).
 */
export function toMessageRecord(row: Tables<'messages'>): MessageRecord {
  return { ...row, sender: row.sender ?? '' };
}

export const fetchMessageById = quiet(
  async (id: string): Promise<MessageRecord | null> => {
    const row = unwrap(
      await requireClient().from('messages').select('*').eq('id', id).maybeSingle(),
    );
    return row && toMessageRecord(row);
  },
  () => null,
);

async function newestOf(
  column: 'room' | 'dm_key',
  value: string,
  before: string | undefined,
): Promise<MessageRecord[]> {
  let query = requireClient().from('messages').select('*').eq(column, value);
  if (before) query = query.lt('created_at', before);
  const rows = unwrap(await query.order('created_at', { ascending: false }).limit(HISTORY_LIMIT));
  return rows.reverse().map(toMessageRecord);
}

/**
 * The room's newest 100 messages (whispers the caller may see included), or
 * the newest 100 created before `before` (a time), oldest first.
 */
export const fetchRoomMessages = plain((room: string, before?: string) =>
  newestOf('room', room, before),
);

/** The private conversation's newest 100 messages (before `before` when given), oldest first. */
export const fetchDM = plain((key: string, before?: string) => newestOf('dm_key', key, before));

type PartnerRow = Pick<Tables<'messages'>, 'sender' | 'recipient'>;

/** The other party of each row, newest row first, each person once. */
export function partnersOf(rows: readonly PartnerRow[], me: string): string[] {
  const seen = new Set<string>();
  for (const row of rows) {
    const partner = row.sender === me ? row.recipient : row.sender;
    if (partner) seen.add(partner);
  }
  return [...seen];
}

/** People the caller has private conversations with, most recent first. */
export const fetchDMPartners = quiet(
  async (me: string): Promise<string[]> => {
    const rows = unwrap(
      await requireClient()
        .from('messages')
        .select('sender, recipient, created_at')
        .not('dm_key', 'is', null)
        .order('created_at', { ascending: false })
        .limit(PARTNER_ROWS),
    );
    return partnersOf(rows, me);
  },
  () => [],
);

export const LINK_RULE_SENTENCE = 'links must be web addresses starting with http:// or https://';
const KEPT_SCHEMES = /^(?:https?:\/\/|zabro-media:)/i;
const BARE_DOMAIN = /^[\w-]+(?:\.[\w-]+)+(?:[/?#].*)?$/;

/**
 * The address a link row stores: web addresses and stored photo references as
 * given, a bare domain (with an optional path) as https; anything else fails.
 */
export function normalizeLink(url: string): string {
  const address = url.trim();
  if (KEPT_SCHEMES.test(address)) return address;
  if (BARE_DOMAIN.test(address)) return `https://${address}`;
  throw new UserFacingError(LINK_RULE_SENTENCE);
}

/** Stores a message and answers the stored row. */
export const sendRow = sentence(async (draft: MessageDraft): Promise<MessageRecord> => {
  const row: TablesInsert<'messages'> = { ...draft };
  // The backend makes these; a copy of another row must not carry them along.
  delete row.id;
  delete row.created_at;
  delete row.sender;
  if (draft.url) row.url = normalizeLink(draft.url);
  return toMessageRecord(
    unwrap(await requireClient().from('messages').insert(row).select().single()),
  );
});

export const editMessage = sentence(async (id: string, body: string): Promise<void> => {
  checkChanged(
    await requireClient()
      .from('messages')
      .update({ body, edited: true, edited_at: isoNow() })
      .eq('id', id)
      .select('id'),
    NOT_EDITED,
  );
});

export const deleteMessage = plain(async (id: string): Promise<void> => {
  checkChanged(
    await requireClient().from('messages').delete().eq('id', id).select('id'),
    NOT_DELETED,
  );
});

/** An edit or deletion the backend refused by changing nothing. */
export const NOT_EDITED = "you can't edit that message";
export const NOT_DELETED = "you can't delete that message — it may already be gone";

export const fileReport = sentence(
  async (messageId: string, reason: string, snapshot: string, room: string | null) => {
    const report: ReportDraft = { message_id: messageId, reason, snapshot, room: room || null };
    check(await requireClient().from('reports').insert(report));
  },
);

interface UnreadRow extends Omit<UnreadDM, 'unread'> {
  unread: number | string;
}

/** One entry per peer with unread private messages. Quiet: empty on failure. */
export const fetchUnreadDMs = quiet(
  async (): Promise<UnreadDM[]> => {
    const rows = (await callRpc<UnreadRow[] | null>('my_unread_dms')) ?? [];
    return rows.map((row) => ({ ...row, unread: Number(row.unread) || 0 }));
  },
  () => [],
);

const readMarks = createReadMarkThrottle((peer) => callRpc('mark_dm_read', { p_peer: peer }));

/**
 * Marks the private conversation with the peer read up to now. At most one
 * request per peer every 3 s; a call inside that time is sent when it ends.
 */
export const markDMRead = quiet(
  (peer: string): Promise<void> => readMarks.mark(peer),
  () => undefined,
);

/**
 * Reports new private messages to the user (with the row) and changes of the
 * user's read marks made elsewhere (without one). Answers the stop operation.
 */
export function watchInbox(userId: string, handler: InboxHandler): () => void {
  const client = pageClient();
  if (!client) return () => undefined;
  const channel = client
    .channel(channelName('inbox', userId))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: `recipient=eq.${userId}` },
      (change) => {
        const row = change.new as MessageRecord;
        // Whispers in rooms are addressed too; only private messages count here.
        if (row.dm_key) handler(row);
      },
    )
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'dm_reads', filter: `user_id=eq.${userId}` },
      () => handler(),
    )
    // Messages that arrived while the channel was lost: count again.
    .subscribe(whenRejoined(() => handler()));
  return () => {
    void client.removeChannel(channel);
  };
}
