/**
 * One statement as a caller on the embedded engine in one call into it: the
 * caller settings and the statement are sent together as extended-protocol
 * messages ending in one Sync, which the engine runs as one implicit
 * transaction (committed at the Sync unless something failed, rolled back
 * otherwise). Its own query path makes six calls per statement (parse,
 * describe, bind, describe, execute, sync), so a request that also began,
 * set the caller and committed made sixteen.
 */
import { parse as results, protocol, type PGlite } from '@electric-sql/pglite';
// The PostgreSQL driver's own value preparation (its module has no type declarations).
// @ts-expect-error -- untyped module of the driver
import pgUtils from 'pg/lib/utils.js';
import type { QueryResult } from './types.ts';

const { prepareValue } = pgUtils as { prepareValue: (value: unknown) => unknown };

const { serialize } = protocol;

/**
 * The parameters as the text a PostgreSQL server reads, prepared as the
 * PostgreSQL driver prepares them, so both databases see the same values;
 * null when one needs the binary form (bytes), which only the engine's own
 * query path sends.
 */
export function textParams(params: readonly unknown[]): (string | null)[] | null {
  const out: (string | null)[] = [];
  for (const value of params) {
    const prepared = prepareValue(value);
    if (prepared !== null && typeof prepared !== 'string') return null;
    out.push(prepared);
  }
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

interface Parsers {
  parsers: Record<number, (text: string, typeId?: number) => unknown>;
}

/** The most statement texts given a name per session (each holds its parsed form in the engine). */
export const MAX_SESSION_STATEMENTS = 500;

/**
 * The statements a session has parsed, by text. A name whose Parse went out in
 * an exchange that failed is closed before anything else runs, so the session
 * never holds a name this map does not know.
 */
const sessions = new WeakMap<PGlite, Map<string, string>>();

function parsedOf(pg: PGlite): Map<string, string> {
  let parsed = sessions.get(pg);
  if (!parsed) sessions.set(pg, (parsed = new Map()));
  return parsed;
}

/**
 * Runs `settingsSql` (its answer unused) and then `sql`, in one implicit
 * transaction, and answers the statement's rows. Parameters are text; their
 * types are inferred by the engine, as a server infers them. Both texts are
 * parsed once per session and run by name after that.
 */
export async function pipelinedStatement<R>(
  pg: PGlite,
  settingsSql: string,
  settings: readonly string[],
  sql: string,
  params: readonly (string | null)[],
): Promise<QueryResult<R>> {
  const parsed = parsedOf(pg);
  const parts: Uint8Array[] = [];
  const parsing: string[] = [];
  const statement = (text: string, values: readonly (string | null)[], describe: boolean) => {
    let name = parsed.get(text);
    if (name === undefined) {
      // The names of a failed exchange were closed, so the next free number is safe to reuse.
      const next = parsed.size + parsing.length + 1;
      name = next <= MAX_SESSION_STATEMENTS ? `zabro_p${next}` : '';
      parts.push(serialize.parse({ name, text }));
      if (name) parsing.push(text);
    }
    parts.push(serialize.bind({ statement: name, values: [...values] }));
    if (describe) parts.push(serialize.describe({ type: 'P' }));
    parts.push(serialize.execute({}));
    return name;
  };
  const names = [statement(settingsSql, settings, false), statement(sql, params, true)];
  parts.push(serialize.sync());
  let messages;
  try {
    ({ messages } = await pg.execProtocol(concat(parts), { throwOnError: true }));
  } catch (err) {
    // After some errors (a disk that is full) the engine does not end the implicit
    // transaction at the Sync it skipped to, and the next command would fail on its
    // state: a rollback of its own (as after a failed explicit transaction) takes that.
    await pg.exec('rollback').catch(() => undefined);
    // A Parse of this exchange may or may not have created its name: close those names.
    const unsure = names.filter((name, i) => name && parsing.includes([settingsSql, sql][i]!));
    if (unsure.length) {
      const close = unsure.map((name) => serialize.close({ type: 'S', name }));
      await pg.execProtocol(concat([...close, serialize.sync()])).catch(() => undefined);
    }
    throw err;
  }
  for (const [i, text] of [settingsSql, sql].entries()) {
    if (parsing.includes(text) && names[i]) parsed.set(text, names[i]);
  }
  // The settings' answer ends at its command tag; the statement's follows.
  const settingsDone = messages.findIndex((m) => m.name === 'commandComplete');
  const [result] = results.parseResults(
    messages.slice(settingsDone + 1),
    (pg as unknown as Parsers).parsers,
  );
  return {
    rows: (result?.rows ?? []) as R[],
    affectedRows: result?.affectedRows ?? 0,
    fields: result?.fields ?? [],
  };
}
