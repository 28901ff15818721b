import type { Identity } from './identity.ts';

/**
 * The user whose name a caller speaks in on a topic: on a private topic joined
 * by a signed-in user, their own user id. Admission to a private topic is
 * shared (everyone in a room's voice chat, say), so without this anyone
 * admitted could send signals or appear in presence as another member. The
 * service role (the backend itself) and callers without a user are not bound.
 */
export function boundUser(identity: Identity, isPrivate: boolean): string | undefined {
  if (!isPrivate || identity.role === 'service_role' || !identity.sub) return undefined;
  return identity.sub;
}

/**
 * The user whose id a broadcast's `from` must carry, on any topic: every
 * signed-in caller but the service role. Public topics such as the lobby are
 * heard by everyone, so a forged `from` there would put words in another
 * member's mouth as surely as on a private one.
 */
export function senderOf(identity: Identity): string | undefined {
  if (identity.role === 'service_role' || !identity.sub) return undefined;
  return identity.sub;
}

/** Whether the caller may send on a public topic: a signed-in user (guests too) or the server. */
export function maySendPublicly(identity: Identity): boolean {
  return identity.role === 'service_role' || !!identity.sub;
}

export const SIGN_IN_REQUIRED = 'Sign in to send on this Channel topic';
export const SIGN_IN_TO_JOIN = 'Sign in to join this Channel topic';
export const TOO_MANY_EVENTS = 'too many messages per second';

export const SENDER_REFUSED =
  'A message on this Channel topic may only be sent as your own user id';
export const PRESENCE_KEY_REFUSED =
  'Presence on this Channel topic may only be tracked under your own user id';

/**
 * Whether a broadcast payload names a sender other than the bound user: a
 * `from` field, when there is one, must be that user's id.
 */
export function forgesSender(user: string | undefined, payload: unknown): boolean {
  if (user === undefined || !payload || typeof payload !== 'object') return false;
  if (Buffer.isBuffer(payload) || Array.isArray(payload)) return false;
  return Object.hasOwn(payload, 'from') && (payload as { from?: unknown }).from !== user;
}
