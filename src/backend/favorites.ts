import { requireClient, requireUser } from './client.ts';
import { check, isDuplicate, quiet, sentence, toFailure, unwrap } from './errors.ts';

/** The names of the caller's favourite rooms. Quiet: empty on failure. */
export const fetchFavorites = quiet(
  async (): Promise<string[]> => {
    const rows = unwrap(await requireClient().from('favorites').select('room')) as {
      room: string;
    }[];
    return rows.map((row) => row.room);
  },
  () => [],
);

/** Stars a room; starring it again succeeds quietly. */
export const addFavorite = sentence(async (room: string): Promise<void> => {
  const { error } = await requireClient().from('favorites').insert({ room });
  if (error && !isDuplicate(toFailure(error))) throw toFailure(error);
});

export const removeFavorite = quiet(
  async (room: string): Promise<void> => {
    const client = requireClient();
    const me = await requireUser(client);
    check(await client.from('favorites').delete().eq('user_id', me.id).eq('room', room));
  },
  () => undefined,
);
