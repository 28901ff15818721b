import { pageClient } from './client.ts';
import { channelName } from './conventions.ts';
import { whenRejoined } from './rejoin.ts';
import type { PresenceSession } from './types.ts';

export interface PresenceFeedHandlers {
  /** A session row was written (insert or update). */
  onWrite(row: PresenceSession): void;
  /** A session row was deleted; the old row may carry only its key. */
  onDelete(old: Partial<PresenceSession>): void;
  /** The feed joined again after it was lost: changes made meanwhile were missed. */
  onRejoin?(): void;
}

/**
 * Follows every change to presence sessions on a channel of the Messenger's
 * own (`lobby-db-{uid}-{suffix}`). Answers the stop operation; without a
 * backend it does nothing.
 */
export function watchPresenceFeed(userId: string, handlers: PresenceFeedHandlers): () => void {
  const client = pageClient();
  if (!client) return () => undefined;
  const channel = client
    .channel(channelName('lobby-db', userId))
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'presence_sessions' },
      (change) => {
        if (change.eventType === 'DELETE')
          handlers.onDelete(change.old as Partial<PresenceSession>);
        else handlers.onWrite(change.new as PresenceSession);
      },
    )
    .subscribe(whenRejoined(() => handlers.onRejoin?.()));
  return () => {
    void client.removeChannel(channel);
  };
}
