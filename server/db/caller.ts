import type { Caller, DbRole } from './types.ts';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * The one statement that makes the rest of a transaction run as the caller, as the
 * hosted REST service does: the role, the claims (whole and the legacy per-claim
 * settings for `sub`, `role`, `email`) and the request headers, all transaction-local.
 */
export const CALLER_SETTINGS_SQL =
  "select set_config('role', $1, true), " +
  "set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), " +
  "set_config('request.jwt.claim.role', $1, true), " +
  "set_config('request.jwt.claim.email', $4, true), " +
  "set_config('request.headers', $5, true)";

export function callerSettingsParams(caller: Caller): string[] {
  if (!ROLES.includes(caller.role)) throw new Error(`not a database role: ${String(caller.role)}`);
  const claims: Record<string, unknown> = { ...caller.claims, role: caller.role };
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const email = typeof claims.email === 'string' ? claims.email : '';
  return [caller.role, JSON.stringify(claims), sub, email, JSON.stringify(caller.headers ?? {})];
}
