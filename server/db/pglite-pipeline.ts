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

/**
 * Runs `settingsSql` (its answer unused) and then `sql`, in one implicit
 * transaction, and answers the statement's rows. Parameters are text; their
 * types are inferred by the engine, as a server infers them.
 */
export async function pipelinedStatement<R>(
  pg: PGlite,
  settingsSql: string,
  settings: readonly string[],
  sql: string,
  params: readonly (string | null)[],
): Promise<QueryResult<R>> {
  const message = concat([
    serialize.parse({ text: settingsSql }),
    serialize.bind({ values: [...settings] }),
    serialize.execute({}),
    serialize.parse({ text: sql }),
    serialize.bind({ values: [...params] }),
    serialize.describe({ type: 'P' }),
    serialize.execute({}),
    serialize.sync(),
  ]);
  let messages;
  try {
    ({ messages } = await pg.execProtocol(message, { throwOnError: true }));
  } catch (err) {
    // After some errors (a disk that is full) the engine does not end the implicit
    // transaction at the Sync it skipped to, and the next command would fail on its
    // state: a rollback of its own (as after a failed explicit transaction) takes that.
    await pg.exec('rollback').catch(() => undefined);
    throw err;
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
