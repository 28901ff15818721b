import { plain } from './errors.ts';
import { ADMIN_PAGE_SIZE } from './adminReads.ts';
import { countOf, deleting, listOf, rpc } from './adminRpc.ts';
import type { AdminMessage, MessageCounts, MessageFilter } from './adminTypes.ts';

/** An empty filter field is sent as null; the search text also without surrounding white space. */
function given(value: string | null | undefined, trim = false): string | null {
  if (value == null) return null;
  const text = trim ? value.trim() : value;
  return text === '' ? null : text;
}

/** The procedure arguments of a filter, apart from its scope. */
export function filterArgs(filter: Omit<MessageFilter, 'scope'>) {
  return {
    p_room: given(filter.room),
    p_user: given(filter.user),
    p_dm_key: given(filter.dmKey),
    p_search: given(filter.search, true),
  };
}

/**
 * A page of messages, newest first: the newest for a null `before`, else those
 * older than that `created_at`. Exactly 100 rows means an older page may exist.
 */
export const adminListMessages = plain(
  async (filter: MessageFilter, before: string | null = null): Promise<AdminMessage[]> =>
    listOf<AdminMessage>(
      await rpc('admin_list_messages', {
        p_scope: filter.scope,
        ...filterArgs(filter),
        p_before: before,
        p_limit: ADMIN_PAGE_SIZE,
      }),
    ),
);

/** How many messages the filter finds in each scope. */
export const adminMessageCounts = plain(
  async (filter: Omit<MessageFilter, 'scope'>): Promise<MessageCounts> => {
    const answer = await rpc<Record<string, unknown> | Record<string, unknown>[] | null>(
      'admin_message_counts',
      filterArgs(filter),
    );
    const row = (Array.isArray(answer) ? answer[0] : answer) ?? {};
    return {
      all: countOf(row.all),
      rooms: countOf(row.rooms),
      whispers: countOf(row.whispers),
      private: countOf(row.private),
    };
  },
);

/** Deletes the given messages and their files; answers how many messages went. */
export const adminDeleteMessages = plain(async (ids: string[]): Promise<number> =>
  deleting('admin_delete_messages', { p_ids: ids }),
);

/** Deletes every message the filter finds, with their files; answers how many went. */
export const adminClearMessages = plain(async (filter: MessageFilter): Promise<number> =>
  deleting('admin_clear_messages', { p_scope: filter.scope, ...filterArgs(filter) }),
);
