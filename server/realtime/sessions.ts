import type { Database } from '../db/types.ts';
import type { Identity } from './identity.ts';

export function sessionId(identity: Identity): string | undefined {
  const id = identity.claims.session_id;
  return typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id) ? id : undefined;
}

/**
 * Of the given sign-in sessions, those that have ended (signed out, revoked or
 * past their end). A token outlives its session until it expires; channels that
 * act on a user's rights must not.
 */
export async function endedSessions(db: Database, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const { rows } = await db.query<{ id: string }>(
    'select s.id::text as id from auth.sessions s where s.id = any($1::uuid[]) and (s.not_after is null or s.not_after > now())',
    [ids],
  );
  const alive = new Set(rows.map((r) => r.id.toLowerCase()));
  return new Set(ids.filter((id) => !alive.has(id.toLowerCase())));
}
