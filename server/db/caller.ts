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
  "set_config('request.headers', $5, true), " +
  "set_config('statement_timeout', case when $6 = '' then current_setting('statement_timeout') else $6 end, true)";

/**
 * How long one statement of a member's request may run before the database
 * cancels it (`ZABRO_STATEMENT_TIMEOUT_MS`, default 8 s); the service role is
 * not limited. The embedded database cannot interrupt a running statement, so
 * there the row and body limits of the REST service bound a request instead.
 */
export const MEMBER_STATEMENT_TIMEOUT_MS = (() => {
  const n = Number(process.env.ZABRO_STATEMENT_TIMEOUT_MS);
  return Number.isInteger(n) && n > 0 ? n : 8_000;
})();

/** The claims' text by the claims object, for claims that cannot change (a verified token's). */
const claimsText = new WeakMap<object, { role: DbRole; text: string }>();

function claimsJson(caller: Caller): string {
  const frozen = Object.isFrozen(caller.claims);
  const known = frozen ? claimsText.get(caller.claims) : undefined;
  if (known?.role === caller.role) return known.text;
  const text = JSON.stringify({ ...caller.claims, role: caller.role });
  if (frozen) claimsText.set(caller.claims, { role: caller.role, text });
  return text;
}

export function callerSettingsParams(caller: Caller): string[] {
  if (!ROLES.includes(caller.role)) throw new Error(`not a database role: ${String(caller.role)}`);
  const { sub, email } = caller.claims;
  const timeout = caller.role === 'service_role' ? '' : `${MEMBER_STATEMENT_TIMEOUT_MS}ms`;
  return [
    caller.role,
    claimsJson(caller),
    typeof sub === 'string' ? sub : '',
    typeof email === 'string' ? email : '',
    JSON.stringify(caller.headers ?? {}),
    timeout,
  ];
}
