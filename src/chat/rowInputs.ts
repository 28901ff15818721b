import type { ChatMessage, Reaction } from '../backend/types.ts';
import type { ReactionSummary } from './rowActions.ts';

/** A message's reaction rows as chips: one per emoji in order of first appearance, with the viewer's marked. */
export function reactionSummaries(
  rows: readonly Pick<Reaction, 'message_id' | 'user_id' | 'emoji'>[],
  messageId: string,
  viewerId: string | undefined,
): ReactionSummary[] {
  const byEmoji = new Map<string, ReactionSummary>();
  for (const row of rows) {
    if (row.message_id !== messageId) continue;
    const entry = byEmoji.get(row.emoji) ?? { emoji: row.emoji, count: 0, mine: false };
    entry.count += 1;
    if (viewerId !== undefined && row.user_id === viewerId) entry.mine = true;
    byEmoji.set(row.emoji, entry);
  }
  return [...byEmoji.values()];
}

const QUOTE_LENGTH = 80;

/** What a reply's quote line shows of the message it answers, cut to 80 characters. */
export function replyPreviewText(quoted: Pick<ChatMessage, 'kind' | 'text' | 'url'>): string {
  const text = quoted.kind === 'voice' ? 'voice note' : quoted.text || quoted.url || 'attachment';
  return Array.from(text).slice(0, QUOTE_LENGTH).join('');
}
