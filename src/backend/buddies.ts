import { requireClient, requireUser } from './client.ts';
import {
  check,
  checkChanged,
  isDuplicate,
  quiet,
  sentence,
  toFailure,
  unwrap,
  UserFacingError,
} from './errors.ts';
import type { Friendship } from './types.ts';

export const ALREADY_LINKED = 'you already have a buddy link with them';

/** Every buddy link and request naming the caller. */
export const fetchFriendships = sentence(async (): Promise<Friendship[]> => {
  return unwrap(await requireClient().from('friendships').select('*'));
});

/** Asks someone to be a buddy; any existing link between the two fails. */
export const sendBuddyRequest = sentence(async (userId: string): Promise<void> => {
  const { error } = await requireClient().from('friendships').insert({ addressee: userId });
  if (!error) return;
  const failure = toFailure(error);
  if (isDuplicate(failure)) throw new UserFacingError(ALREADY_LINKED);
  throw failure;
});

export const acceptBuddy = sentence(async (friendshipId: string): Promise<void> => {
  checkChanged(
    await requireClient()
      .from('friendships')
      .update({ status: 'accepted' })
      .eq('id', friendshipId)
      .select('id'),
    REQUEST_GONE,
  );
});

/** An accept that changed nothing: the request was withdrawn or is not the user's to accept. */
export const REQUEST_GONE = 'that buddy request is no longer there';

/** Declines a request, withdraws one, or ends a link. */
export const removeBuddy = sentence(async (friendshipId: string): Promise<void> => {
  check(await requireClient().from('friendships').delete().eq('id', friendshipId));
});

/** The ids the user has blocked. Quiet: empty on failure. */
export const fetchBlocks = quiet(
  async (userId: string): Promise<string[]> => {
    const rows = unwrap(
      await requireClient().from('blocks').select('blocked').eq('blocker', userId),
    );
    return rows.map((row) => row.blocked);
  },
  () => [],
);

/** Blocks someone; blocking them again succeeds quietly. */
export const blockUser = sentence(async (userId: string): Promise<void> => {
  const { error } = await requireClient().from('blocks').insert({ blocked: userId });
  if (error && !isDuplicate(toFailure(error))) throw toFailure(error);
});

export const unblockUser = sentence(async (userId: string): Promise<void> => {
  const client = requireClient();
  const me = await requireUser(client);
  check(await client.from('blocks').delete().eq('blocker', me.id).eq('blocked', userId));
});
