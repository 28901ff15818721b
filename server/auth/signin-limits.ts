import type { RateLimit } from '../config.ts';
import type { Database } from '../db/types.ts';

/** How many times the per-address rule the whole account may take from unknown addresses. */
export const ACCOUNT_CEILING_FACTOR = 10;
/** How long a successful sign-in keeps its address known to the account. */
const KNOWN_FOR = '30 days';

/**
 * Password sign-in limits, counted in the database:
 * - failures of one address against one account (the rule's `max` per window):
 *   someone guessing from elsewhere locks only their own address out;
 * - failures of one address against any account (the same `max`): one address
 *   cannot try its way through many accounts;
 * - failures against one account from all addresses, `ACCOUNT_CEILING_FACTOR`
 *   times higher: distributed guessing stays bounded. An address that signed in
 *   to the account before is exempt from this one, so the owner is never locked
 *   out by others' failures.
 * Answers whether this attempt may go ahead.
 */
export async function mayTrySignIn(
  db: Database,
  rule: RateLimit | null,
  account: string,
  ip: string,
): Promise<boolean> {
  if (!rule) return true;
  const { rows } = await db.query<{
    pair: number;
    address: number;
    account: number;
    known: boolean;
  }>(
    `select
       count(*) filter (where not a.ok and a.account = $1 and a.ip = $2 and a.at > now() - $3::interval)::int as pair,
       (select count(*)::int from auth.sign_in_attempts f
         where f.ip = $2 and not f.ok and f.at > now() - $3::interval) as address,
       count(*) filter (where not a.ok and a.account = $1 and a.at > now() - $3::interval)::int as account,
       coalesce(bool_or(a.ok and a.ip = $2), false) as known
     from auth.sign_in_attempts a
     where a.account = $1 and a.at > now() - $4::interval`,
    [account, ip, `${rule.windowSeconds} seconds`, KNOWN_FOR],
  );
  const r = rows[0]!;
  if (r.pair >= rule.max || r.address >= rule.max) return false;
  return r.known || r.account < rule.max * ACCOUNT_CEILING_FACTOR;
}

/** Records the outcome of a password sign-in; now and then clears what no rule reads any more. */
export async function recordSignIn(
  db: Database,
  rule: RateLimit | null,
  account: string,
  ip: string,
  ok: boolean,
): Promise<void> {
  if (!rule) return;
  if (ok) {
    // One row marks the address known; its failures against the account are forgiven.
    await db.query('delete from auth.sign_in_attempts where account = $1 and ip = $2', [
      account,
      ip,
    ]);
  }
  await db.query('insert into auth.sign_in_attempts (account, ip, ok) values ($1, $2, $3)', [
    account,
    ip,
    ok,
  ]);
  if (Math.random() < 0.01) {
    await db.query(
      `delete from auth.sign_in_attempts
       where (not ok and at < now() - $1::interval) or at < now() - $2::interval`,
      [`${Math.max(rule.windowSeconds, 3600)} seconds`, KNOWN_FOR],
    );
  }
}
