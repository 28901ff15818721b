/*
 * Accepts a session_id claim only as 36 hex digits or hyphens, otherwise undefined.
 */
import type { Identity } from './identity.ts';

export function sessionId(identity: Identity): string | undefined {
  const id = identity.claims.session_id;
  return typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id) ? id : undefined;
}
