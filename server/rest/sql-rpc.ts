/**
 * Procedure calls: picks the function by name and argument names, passes the
 * arguments through `json_to_record` (types from the catalog), and shapes the
 * answer as PostgREST does: a value, an array of values, an object or an array
 * of rows (which take select, filters, order and paging like a table).
 */
import { RestError, unknownFunction } from './errors.ts';
import type { ParsedQuery } from './grammar.ts';
import type { FunctionArg, FunctionInfo, SchemaCache } from './schema-cache.ts';
import { localType } from './relationships.ts';
import {
  ident,
  newContext,
  qualified,
  readStatement,
  type Params,
  type Source,
} from './sql-read.ts';

export type CallShape = 'void' | 'value' | 'values' | 'row' | 'rows';

export interface CallStatement {
  sql: string;
  params: unknown[];
  shape: CallShape;
}

const JSON_TYPES = new Set(['json', 'jsonb']);

function singleJsonArg(fn: FunctionInfo): boolean {
  const required = fn.args.filter((a) => !a.hasDefault);
  return (
    fn.args.length >= 1 &&
    required.length <= 1 &&
    JSON_TYPES.has(fn.args[0]!.type) &&
    fn.args[0]!.name === ''
  );
}

/**
 * The overload whose argument names cover the given names and whose required
 * arguments are all given; a function of one unnamed json argument takes the
 * whole body.
 */
export function resolveFunction(
  cache: SchemaCache,
  name: string,
  given: string[],
  singleObject: boolean,
): { fn: FunctionInfo; wholeBody: boolean } {
  const candidates = cache.functions.get(name) ?? [];
  const matches = candidates.filter((fn) => {
    const names = new Set(fn.args.map((a) => a.name));
    return (
      given.every((g) => names.has(g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name))
    );
  });
  if (matches.length === 1 && !singleObject) return { fn: matches[0]!, wholeBody: false };
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((m) => `${cache.schema}.${name}(${m.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const whole = candidates.filter((fn) =>
    singleObject ? fn.args.length === 1 && JSON_TYPES.has(fn.args[0]!.type) : singleJsonArg(fn),
  );
  if (whole.length === 1) return { fn: whole[0]!, wholeBody: true };
  throw unknownFunction(name, given);
}

/** The function of one unnamed argument of this type, for a body that is that value. */
export function resolveRawFunction(cache: SchemaCache, name: string, type: string): FunctionInfo {
  const fn = (cache.functions.get(name) ?? []).find(
    (f) =>
      f.args.length >= 1 &&
      f.args[0]!.name === '' &&
      f.args[0]!.type === type &&
      f.args.slice(1).every((a) => a.hasDefault),
  );
  if (!fn) {
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${cache.schema}.${name} with a single unnamed ${type} parameter in the schema cache`,
    );
  }
  return fn;
}

function shapeOf(fn: FunctionInfo): CallShape {
  if (fn.isVoid) return 'void';
  if (fn.returnsRows) return fn.returnsSet ? 'rows' : 'row';
  return fn.returnsSet ? 'values' : 'value';
}

export interface CallOptions {
  count: boolean;
  stripNulls: boolean;
  csv?: boolean;
}

/** The record column an argument is read from: unnamed arguments get a made-up name. */
const recordColumn = (a: FunctionArg, i: number) => (a.name === '' ? `pgrst_arg${i}` : a.name);

/**
 * The call with its given arguments read from one JSON record. Unnamed arguments
 * (given under the empty key) are passed by position, so every argument up to the
 * last unnamed one is passed that way; the rest are passed by name.
 */
function argumentsSql(
  fn: FunctionInfo,
  args: Record<string, unknown>,
  params: Params,
): { call: string; lateral: string } {
  let positional = 0;
  fn.args.forEach((a, i) => {
    if (a.name === '') positional = i + 1;
  });
  if (fn.args.slice(0, positional).some((a) => !(a.name in args))) {
    throw unknownFunction(fn.name, Object.keys(args));
  }
  const record: Record<string, unknown> = {};
  const defs: string[] = [];
  const list: string[] = [];
  fn.args.forEach((a, i) => {
    if (i >= positional && !(a.name in args)) return;
    const col = recordColumn(a, i);
    record[col] = args[a.name];
    defs.push(`${ident(col)} ${a.type}`);
    const value = `pgrst_args.${ident(col)}`;
    list.push(i < positional ? value : `${ident(a.name)} := ${value}`);
  });
  const lateral = defs.length
    ? `json_to_record(${params.add(JSON.stringify(record))}::json) as pgrst_args(${defs.join(', ')}) cross join lateral `
    : '';
  return { call: `${qualified(fn.name, fn.schema)}(${list.join(', ')})`, lateral };
}

export function callStatement(
  cache: SchemaCache,
  fn: FunctionInfo,
  args: Record<string, unknown>,
  wholeBody: boolean,
  q: ParsedQuery,
  opts: CallOptions,
): CallStatement {
  const ctx = newContext(cache, q);
  const { params } = ctx;
  let call: string;
  let lateral = '';
  if (wholeBody) {
    const arg = fn.args[0]!;
    call = `${qualified(fn.name, fn.schema)}(${params.add(JSON.stringify(args))}::${arg.type})`;
  } else {
    ({ call, lateral } = argumentsSql(fn, args, params));
  }
  const shape = shapeOf(fn);
  if (shape === 'rows' || shape === 'row') {
    const source: Source = {
      label: fn.name,
      columns: fn.returnColumns,
      relation: cache.relations.get(localType(fn.returnType, cache.schema)),
    };
    // The call runs once, even when its rows are also counted.
    const rows = `with pgrst_call as materialized (select pgrst_c.* from ${lateral}${call} as pgrst_c) `;
    return {
      sql: rows + readStatement(ctx, source, 'pgrst_call', opts),
      params: params.values,
      shape,
    };
  }
  if (shape === 'values') {
    const paging =
      (q.limit.has('') ? ` limit ${params.add(q.limit.get(''))}` : '') +
      (q.offset.has('') ? ` offset ${params.add(q.offset.get(''))}` : '');
    const sql =
      `select coalesce(json_agg(pgrst_t.v), '[]')::text as body, count(pgrst_t) as page_total` +
      `${opts.count ? ', count(pgrst_t) as total' : ''} from (select pgrst_0.v from ${lateral}${call} as pgrst_0(v)${paging}) pgrst_t`;
    return { sql, params: params.values, shape };
  }
  const from = lateral ? ` from ${lateral.replace(/ cross join lateral $/, '')}` : '';
  const sql =
    shape === 'void'
      ? `select ${call}${from}`
      : `select to_json(${call})::text as body, 1 as page_total${opts.count ? ', 1 as total' : ''}${from}`;
  return { sql, params: params.values, shape };
}
