/**
 * The message browser's wording: scopes, the filter worked out from the tab's
 * choices, its description in the confirmation box, and how a row reads.
 */
import type {
  AdminMessage,
  AdminUser,
  MessageFilter,
  MessageScope,
} from '../backend/adminTypes.ts';

export const PAGE_SIZE = 100;
export const SEARCH_PAUSE_MS = 400;
export const STORED_PHOTO_PREFIX = 'zabro-media:';
export const CONFIRM_WORD = 'DELETE';

interface ScopeInfo {
  id: MessageScope;
  label: string;
  fullAdminOnly: boolean;
}

export const MESSAGE_SCOPES: readonly ScopeInfo[] = [
  { id: 'all', label: 'All', fullAdminOnly: false },
  { id: 'rooms', label: 'Rooms', fullAdminOnly: false },
  { id: 'whispers', label: 'Whispers', fullAdminOnly: false },
  { id: 'private', label: 'Private', fullAdminOnly: true },
];

export const scopesFor = (fullAdmin: boolean) =>
  MESSAGE_SCOPES.filter((scope) => fullAdmin || !scope.fullAdminOnly);

/** The choices the filter is worked out from. */
export interface FilterChoices {
  scope: MessageScope;
  room: string;
  user: string;
  conversation: string;
  appliedSearch: string;
}

export function filterOf(choices: FilterChoices): MessageFilter {
  const inConversation = choices.conversation !== '';
  const scope: MessageScope = inConversation ? 'private' : choices.scope;
  return {
    scope,
    room: scope === 'private' || inConversation || !choices.room ? null : choices.room,
    user: choices.user || null,
    dmKey: choices.conversation || null,
    search: choices.appliedSearch || null,
  };
}

export const sameFilter = (a: MessageFilter, b: MessageFilter) =>
  a.scope === b.scope &&
  (a.room ?? null) === (b.room ?? null) &&
  (a.user ?? null) === (b.user ?? null) &&
  (a.dmKey ?? null) === (b.dmKey ?? null) &&
  (a.search ?? null) === (b.search ?? null);

/** "rooms messages in #lobby involving Ann containing “hello”" and the like. */
export function describeFilter(filter: MessageFilter, users: readonly AdminUser[]): string {
  const label = MESSAGE_SCOPES.find((scope) => scope.id === filter.scope)?.label ?? filter.scope;
  const parts = [filter.scope === 'all' ? 'all messages' : `${label.toLowerCase()} messages`];
  if (filter.room) parts.push(`in #${filter.room}`);
  if (filter.user) {
    const name = users.find((u) => u.id === filter.user)?.name;
    parts.push(`involving ${name ?? 'someone'}`);
  }
  if (filter.dmKey) parts.push('in this conversation');
  if (filter.search) parts.push(`containing “${filter.search}”`);
  return parts.join(' ');
}

/** The clear-all button works only for the confirmation word itself. */
export const confirmationAccepted = (typed: string) => typed === CONFIRM_WORD;

export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "250 matching · 100 shown", or just "3 matching" when all are shown. */
export function matchingText(count: number, shown: number): string {
  return shown < count ? `${count} matching · ${shown} shown` : `${count} matching`;
}

/** Where a message was posted, as its row's header says. */
export function whereText(message: AdminMessage): string {
  const recipient = message.recipient_name || 'someone';
  if (message.dm_key) return `private to ${recipient}`;
  if (message.recipient) return `whisper to ${recipient} in #${message.room ?? ''}`;
  return `#${message.room ?? ''}`;
}

/** A user as the user filter lists them. */
export function userOption(user: AdminUser): string {
  return `${user.name}${user.is_guest ? ' (guest)' : ''}${user.email ? ` — ${user.email}` : ''}`;
}

export const usersByName = (users: readonly AdminUser[]) =>
  [...users].sort((a, b) => a.name.localeCompare(b.name));

export type MessageContent =
  | { kind: 'audio'; src: string }
  | { kind: 'voice'; text: string }
  | { kind: 'image'; src: string; alt: string }
  | { kind: 'photo'; text: string }
  | { kind: 'link'; text: string }
  | { kind: 'text'; text: string };

/** What a row shows for its message, given the signed addresses known so far. */
export function contentOf(
  message: AdminMessage,
  media: Readonly<Record<string, string>>,
): MessageContent {
  const body = message.body ?? '';
  if (message.kind === 'voice') {
    const src = message.audio_path ? media[message.audio_path] : undefined;
    if (src) return { kind: 'audio', src };
    const seconds = message.duration != null ? ` · ${Math.round(message.duration)}s` : '';
    return { kind: 'voice', text: `voice note${seconds}` };
  }
  const url = message.url ?? '';
  if (url.startsWith(STORED_PHOTO_PREFIX)) {
    const src = media[url];
    if (src) return { kind: 'image', src, alt: body || 'photo' };
    return { kind: 'photo', text: body ? `photo · ${body}` : 'photo' };
  }
  if (url) return { kind: 'link', text: body ? `${url} — ${body}` : url };
  return { kind: 'text', text: body || '(empty)' };
}
