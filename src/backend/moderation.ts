import { pageClient, requireClient } from './client.ts';
import { channelName } from './conventions.ts';
import { quiet, unwrap } from './errors.ts';
import type { Restriction } from './types.ts';

/** Calls `onKick` with the reason (possibly empty) whenever staff kick this user. */
export function watchKicks(userId: string, onKick: (reason: string) => void): () => void {
  const client = pageClient();
  if (!client) return () => undefined;
  const channel = client
    .channel(channelName('kicks', userId))
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'kicks', filter: `user_id=eq.${userId}` },
      (change) => {
        const row = change.new as { reason?: string | null };
        onKick(row.reason ?? '');
      },
    )
    .subscribe();
  return () => {
    void client.removeChannel(channel);
  };
}

/** The user's mute or ban while it is in force, else null. Quiet. */
export const myRestriction = quiet(
  async (userId: string): Promise<Restriction | null> => {
    const row = unwrap(
      await requireClient()
        .from('bans')
        .select('kind, expires_at, reason')
        .eq('user_id', userId)
        .maybeSingle(),
    );
    if (!row) return null;
    if (row.expires_at && Date.parse(row.expires_at) <= Date.now()) return null;
    return row;
  },
  () => null,
);
