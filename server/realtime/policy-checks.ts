import type { Database, DbRole, Queryable } from '../db/types.ts';
import type { Channel } from './channel.ts';
import type { TableInfo } from './visibility.ts';
import type { Logger } from '../log.ts';
import type { ChangeMessage } from './change-message.ts';

/** A captured row change, as announced (or read back from the change log). */
export interface RowChange {
  kind: 'change';
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  ts: string;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  logId?: number;
}

export interface Target {
  channel: Channel;
  ids: number[];
  /** The identity the change was checked for; a channel that changed tokens since is skipped. */
  identityKey: string;
  sent?: boolean;
}
export interface StreamDelivery {
  change: RowChange;
  info: TableInfo;
  targets: Target[];
  /** Whether parts may go out as their checks finish. */
  streams: boolean;
  seq: number;
  /** The event, encoded once for all its channels. */
  message?: ChangeMessage;
}
/** One change to check for the subscribers (grouped by identity) that no constant verdict decides. */
export interface PolicyCheck {
  delivery: StreamDelivery;
  groups: Target[][];
  roles: DbRole[];
  claims: string[];
  subs: string[];
  emails: string[];
}
/** A run of one check's subscribers, [from, to), evaluated in one call. */
interface Part {
  check: PolicyCheck;
  from: number;
  to: number;
}
export interface CheckOptions {
  /** On PostgreSQL, the fewest subscribers one statement checks. */
  identitiesPerStatement: number;
  /** On PostgreSQL, about how many statements one batch's checks are spread over. */
  statementsPerBatch: number;
  /** Called as each part of a change is decided, with the subscribers it found. */
  onChecked: (delivery: StreamDelivery, found: Target[]) => void;
  log: Logger;
}

/**
 * Runs the policy checks of a batch. On PostgreSQL a large room is split into
 * parts checked side by side on several connections; each statement still
 * checks many subscribers (and many changes) at once.
 */
export async function runPolicyChecks(
  db: Database,
  checks: PolicyCheck[],
  options: CheckOptions,
): Promise<void> {
  const deletions = checks.filter(
    (c) => c.delivery.change.type === 'DELETE' && c.delivery.change.logId !== undefined,
  );
  const others = deletions.length ? checks.filter((c) => !deletions.includes(c)) : checks;
  await Promise.all([
    others.length ? runChecks(db, others, options) : undefined,
    deletions.length ? checkDeletions(db, deletions, options) : undefined,
  ]);
}

async function runChecks(db: Database, checks: PolicyCheck[], options: CheckOptions) {
  // Small statements for a lone change (its parts arrive sooner); under load,
  // fewer and larger ones, about one per connection.
  const total = checks.reduce((n, c) => n + c.groups.length, 0);
  const per =
    db.kind === 'postgres'
      ? Math.max(options.identitiesPerStatement, Math.ceil(total / options.statementsPerBatch))
      : Infinity;
  const parts: Part[] = [];
  for (const check of checks) {
    for (let from = 0; from < check.groups.length; from += per) {
      parts.push({ check, from, to: Math.min(check.groups.length, from + per) });
    }
  }
  const statements: Part[][] = [];
  let current: Part[] = [];
  let size = 0;
  for (const part of parts) {
    if (current.length && size + (part.to - part.from) > per) {
      statements.push(current);
      current = [];
      size = 0;
    }
    current.push(part);
    size += part.to - part.from;
  }
  if (current.length) statements.push(current);
  await Promise.all(statements.map((st) => runStatement(db, st, options)));
}

/**
 * Array elements as a text array literal writes them, remembered: a
 * subscriber's claims are the same text in every check it takes part in.
 */
const quoted = new Map<string, string>();
function quote(text: string): string {
  let q = quoted.get(text);
  if (q === undefined) {
    if (quoted.size >= 50_000) quoted.clear();
    q = `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
    quoted.set(text, q);
  }
  return q;
}
/** Literals made from a list, by range: checks that share a list share its literals. */
const literals = new WeakMap<readonly string[], Map<string, string>>();
function textArray(list: readonly string[], from: number, to: number): string {
  let byRange = literals.get(list);
  if (!byRange) literals.set(list, (byRange = new Map()));
  const range = `${from}:${to}`;
  let out = byRange.get(range);
  if (out === undefined) {
    out = '{';
    for (let i = from; i < to; i++) out += (i > from ? ',' : '') + quote(list[i]!);
    out += '}';
    byRange.set(range, out);
  }
  return out;
}

/**
 * The parameters of a statement's checks and the call of each. Changes checked
 * for the same subscribers (every change of a table that many follow) share the
 * subscribers' parameters, so a statement carries each list once.
 */
function statementArgs(parts: Part[], safe: boolean): { params: unknown[]; calls: string[] } {
  const params: unknown[] = [];
  const index = new Map<string, number>();
  const param = (value: string): number => {
    let i = index.get(value);
    if (i === undefined) {
      i = params.push(value);
      index.set(value, i);
    }
    return i;
  };
  const calls = parts.map((p) => {
    const c = p.check;
    const row =
      c.delivery.change.type === 'DELETE' ? c.delivery.change.old : c.delivery.change.record;
    const rec = params.push(JSON.stringify(row));
    const [roles, claims, subs, emails] = [c.roles, c.claims, c.subs, c.emails].map((list) =>
      param(textArray(list, p.from, p.to)),
    );
    return `${c.delivery.info.checkFunction}($${rec}::jsonb, $${roles}::text[], $${claims}::text[], $${subs}::text[], $${emails}::text[], ${safe})`;
  });
  return { params, calls };
}

/** Hands the subscribers a part's check found (1-based positions) to its delivery. */
function settlePart(p: Part, answer: number[] | null, options: CheckOptions): void {
  // Plain loops: a table many follow gives lists too long to spread as arguments.
  const found: Target[] = [];
  const all = p.check.delivery.targets;
  for (const pos of answer ?? []) {
    for (const t of p.check.groups[p.from + pos - 1] ?? []) {
      found.push(t);
      all.push(t);
    }
  }
  options.onChecked(p.check.delivery, found);
}

async function runStatement(db: Queryable, parts: Part[], options: CheckOptions): Promise<void> {
  let answers: (number[] | null)[];
  try {
    const { params, calls } = statementArgs(parts, false);
    const { rows } = await db.query<Record<string, number[] | null>>(
      `select ${calls.map((call, i) => `${call} as c${i}`).join(', ')}`,
      params,
    );
    answers = parts.map((_, i) => rows[0]?.[`c${i}`] ?? []);
  } catch {
    // One subscriber's check failed: check again, each subscriber in its own
    // subtransaction, so that the others still get the change.
    answers = await Promise.all(
      parts.map(async (p) => {
        try {
          const { params, calls } = statementArgs([p], true);
          const { rows } = await db.query<{ ok: number[] | null }>(
            `select ${calls[0]} as ok`,
            params,
          );
          return rows[0]?.ok ?? [];
        } catch (err) {
          const info = p.check.delivery.info;
          options.log.error(`policy check failed on ${info.schema}.${info.table}`, { err });
          return [];
        }
      }),
    );
  }
  parts.forEach((p, i) => settlePart(p, answers[i] ?? [], options));
}

class Rollback extends Error {}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Deletions are judged by who could see the row before its transaction: in a
 * transaction that is always rolled back, the rows that transaction deleted
 * (a room with its memberships, say) are put back, and the policies are
 * evaluated against that state. Otherwise a policy that looks at rows deleted
 * alongside (the memberships of an invite-only room) would judge by their
 * absence: members would lose the event and outsiders could receive it.
 */
async function checkDeletions(
  db: Database,
  checks: PolicyCheck[],
  options: CheckOptions,
): Promise<void> {
  const ids = checks.map((c) => c.delivery.change.logId);
  try {
    await db.transaction(async (tx) => {
      const { rows } = await tx.query<{
        schema_name: string;
        table_name: string;
        old_record: unknown;
      }>(
        `select schema_name, table_name, old_record from zabro_realtime.changes
         where kind = 'DELETE' and xid in (
           select xid from zabro_realtime.changes where id = any($1::bigint[]) and xid is not null)
         order by id`,
        [ids],
      );
      // Put back as they were: no triggers fire, no keys are checked (where
      // allowed; else in log order, which puts parents before their children).
      await savepoint(tx, () => tx.query('set local session_replication_role = replica'));
      // A run of rows of one table in one statement (a mass delete put back row
      // by row took thousands of round trips, and every change feed waited on
      // it); a run that fails is put back row by row, so one bad row spares the others.
      for (const run of runsByTable(rows)) {
        const rel = `${ident(run.schema)}.${ident(run.table)}`;
        const restore = (records: string[]) =>
          tx.query(
            `insert into ${rel} select (pg_catalog.jsonb_populate_record(null::${rel}, r)).* from pg_catalog.jsonb_array_elements($1::jsonb) r on conflict do nothing`,
            [`[${records.join(',')}]`],
          );
        if (run.records.length > 1 && (await savepoint(tx, () => restore(run.records)))) continue;
        for (const record of run.records) await savepoint(tx, () => restore([record]));
      }
      // Each check in a statement of its own, as the owner again (the previous
      // one left the role of its last subscriber) and behind a savepoint (a
      // failed one would end the transaction for the others).
      for (const check of checks) {
        const part = { check, from: 0, to: check.groups.length };
        let answer: number[] | null = [];
        // All subscribers at once; only when one check fails, each on its own.
        const attempt = (safe: boolean) =>
          savepoint(tx, async () => {
            await tx.query('reset role');
            const { params, calls } = statementArgs([part], safe);
            const { rows } = await tx.query<{ ok: number[] | null }>(
              `select ${calls[0]} as ok`,
              params,
            );
            answer = rows[0]?.ok ?? [];
          });
        const ok = (await attempt(false)) || (await attempt(true));
        if (!ok) options.log.error(`deletion check failed on ${check.delivery.info.table}`);
        settlePart(part, answer, options);
      }
      throw new Rollback();
    });
  } catch (err) {
    if (err instanceof Rollback) return;
    options.log.warn('deletion check failed; judging by the rows as they are now', { err });
    await runChecks(db, checks, options);
  }
}

/** Consecutive rows of one table, in log order, as JSON texts. */
function runsByTable(
  rows: { schema_name: string; table_name: string; old_record: unknown }[],
): { schema: string; table: string; records: string[] }[] {
  const runs: { schema: string; table: string; records: string[] }[] = [];
  for (const r of rows) {
    const text = typeof r.old_record === 'string' ? r.old_record : JSON.stringify(r.old_record);
    const last = runs[runs.length - 1];
    if (last && last.schema === r.schema_name && last.table === r.table_name)
      last.records.push(text);
    else runs.push({ schema: r.schema_name, table: r.table_name, records: [text] });
  }
  return runs;
}

/** Runs a step behind a savepoint; false (and nothing of it kept) when it failed. */
async function savepoint(tx: Queryable, step: () => Promise<unknown>): Promise<boolean> {
  await tx.query('savepoint zabro_restore');
  try {
    await step();
    await tx.query('release savepoint zabro_restore');
    return true;
  } catch {
    await tx.query('rollback to savepoint zabro_restore');
    return false;
  }
}
