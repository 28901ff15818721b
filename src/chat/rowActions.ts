import type { ChatMessage } from '../backend/types.ts';

/** The reaction picker, in this order. */
export const QUICK_REACTIONS = ['👍', '\u2764\uFE0F', '😂', '🔥', '🎉', '😮'] as const;

export interface ReactionSummary {
  emoji: string;
  count: number;
  /** The viewer is among those who reacted. */
  mine: boolean;
}

export type RowAction = 'react' | 'reply' | 'edit' | 'pin' | 'report' | 'delete' | 'delete-admin';

/** What a host handed in; only presence matters here. */
export interface RowRights {
  onReact?: unknown;
  onReply?: unknown;
  onEdit?: unknown;
  onPin?: unknown;
  canPin?: boolean;
  onReport?: unknown;
  onDelete?: unknown;
  isAdmin?: boolean;
}

/**
 * The action bar's buttons, in order. Each needs its operation from the host;
 * the row adds its own rules on whose messages may be edited, reported and deleted.
 */
export function rowActions(
  msg: Pick<ChatMessage, 'kind' | 'whisperTo'>,
  own: boolean,
  rights: RowRights,
): RowAction[] {
  if (msg.kind === 'system') return [];
  const actions: RowAction[] = [];
  if (rights.onReact) actions.push('react');
  if (rights.onReply && !msg.whisperTo) actions.push('reply');
  if (own && rights.onEdit && msg.kind === 'text') actions.push('edit');
  if (rights.canPin && rights.onPin && msg.kind !== 'voice') actions.push('pin');
  if (!own && rights.onReport) actions.push('report');
  if (rights.onDelete && (own || rights.isAdmin)) {
    actions.push(rights.isAdmin && !own ? 'delete-admin' : 'delete');
  }
  return actions;
}

export const ACTION_TOOLTIPS: Record<RowAction, string> = {
  react: 'react',
  reply: 'reply',
  edit: 'edit',
  pin: 'pin this message',
  report: 'report',
  delete: 'delete',
  'delete-admin': 'delete (admin)',
};

/** The element id under which a message's row can be found and scrolled to. */
export function messageRowId(messageId: string): string {
  return `msg-${messageId}`;
}
