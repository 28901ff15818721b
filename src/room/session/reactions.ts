/*
 * Fetches the reactions of a whole batch of messages in one request and swaps them into the
 * session state in a single update.
 */
import type { SessionCore, UsesBackend } from './host.ts';

export type ReactionsHost = Pick<SessionCore, 'quietly' | 'update'> & UsesBackend<'fetchReactions'>;

/** Reads the reactions of a batch of messages, replacing what was held for them. */
export function loadReactions(session: ReactionsHost, ids: readonly string[]): void {
  if (ids.length === 0) return;
  session.quietly(async () => {
    const rows = await session.backend.fetchReactions([...ids]);
    session.update((s) => {
      const reactions = { ...s.reactions };
      // Clearing first keeps a reload from doubling entries, and leaves a message whose reactions
      // are all gone without one.
      for (const id of ids) delete reactions[id];
      for (const r of rows) {
        reactions[r.message_id] = [
          ...(reactions[r.message_id] ?? []),
          { emoji: r.emoji, user_id: r.user_id },
        ];
      }
      return { reactions };
    });
  });
}
