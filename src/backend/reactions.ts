/*
 * Reads, adds and removes emoji reactions in the `reactions` table. Reading and removing go
 * through `quiet`, so a failure ends in the fallback (an empty list, or nothing), while adding
 * goes through `sentence` and rejects on any error but a duplicate.
 */
import { requireClient, requireUser } from './client.ts';
import { check, isDuplicate, quiet, sentence, toFailure, unwrap } from './errors.ts';
import type { Reaction } from './types.ts';

/** The reactions on these messages. Quiet: empty on failure; no request for no ids. */
export const fetchReactions = quiet(
  async (messageIds: readonly string[]): Promise<Reaction[]> => {
    if (messageIds.length === 0) return [];
    return unwrap(
      await requireClient()
        .from('reactions')
        .select('message_id, user_id, emoji')
        .in('message_id', [...messageIds]),
    );
  },
  () => [],
);

/** Adds the caller's reaction; the same reaction again succeeds quietly. */
export const addReaction = sentence(async (messageId: string, emoji: string): Promise<void> => {
  const { error } = await requireClient()
    .from('reactions')
    .insert({ message_id: messageId, emoji });
  if (error && !isDuplicate(toFailure(error))) throw toFailure(error);
});

export const removeReaction = quiet(
  async (messageId: string, emoji: string): Promise<void> => {
    const client = requireClient();
    // The delete names its user, so it needs the signed-in user's id first; the insert in
    // `addReaction` sends no user id.
    const me = await requireUser(client);
    check(
      await client
        .from('reactions')
        .delete()
        .eq('message_id', messageId)
        .eq('emoji', emoji)
        .eq('user_id', me.id),
    );
  },
  () => undefined,
);
