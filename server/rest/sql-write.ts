/**
 * Builds the SQL of inserts, upserts, updates and deletes. The request body goes
 * to the database as one JSON parameter and is turned into rows there
 * (`json_populate_recordset`), so a value never becomes SQL text. A write that
 * returns its rows wraps itself in a CTE and answers the same JSON as a read.
 */
import { RestError, unknownWriteColumn } from './errors.ts';
import type { OrderTerm, ParsedQuery } from './grammar.ts';
import type { RelationInfo, SchemaCache } from './schema-cache.ts';
import {
  checkPathsUsed,
  conditionSql,
  ident,
  newContext,
  orderSql,
  qualified,
  rowsSql,
  type BuildContext,
  type Source,
} from './sql-read.ts';

export interface WriteOptions {
  /** Return the written rows (`return=representation`). */
  returnRows: boolean;
  /**
   * Only `withRepresentation` reads this, so it has no effect on a write that returns no rows.
   */
  stripNulls: boolean;
}

export interface Statement {
  sql: string;
  params: unknown[];
  /** The statement answers `body`/`page_total` rows; otherwise count affected rows. */
  returnsBody: boolean;
}

/**
 * `merge` updates the existing row, `ignore` leaves it and skips the new one; undefined is a plain
 * insert, where a duplicate key fails in the database.
 */
export type Resolution = 'merge' | 'ignore' | undefined;

/**
 * `typeof` also answers 'object' for null and for arrays, so both are ruled out by hand.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badBody(details: string): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

function sourceOf(rel: RelationInfo): Source {
  return { label: rel.name, columns: rel.columns, relation: rel };
}

/**
 * Wraps a data-changing statement so it answers the written rows as JSON. With
 * `countInserted` (an upsert) it also answers how many rows were created rather
 * than updated: a row an insert created has no deleting transaction yet.
 */
function withRepresentation(
  ctx: BuildContext,
  rel: RelationInfo,
  change: string,
  opts: WriteOptions,
  countInserted = false,
): string {
  // The rows are read from the CTE, not from the table: a statement's outer query works on the
  // snapshot taken before its own CTE changed anything, so the table would still show the old
  // rows.
  const rows = rowsSql(ctx, sourceOf(rel), 'pgrst_source', false);
  checkPathsUsed(ctx);
  // `json_agg` over no rows gives null; the coalesce makes a write that touched nothing answer
  // `[]`.
  const agg = `coalesce(json_agg(pgrst_t), '[]')`;
  const body = opts.stripNulls ? `json_strip_nulls(${agg})` : agg;
  if (!countInserted) {
    return `with pgrst_source as (${change} returning "pgrst_0".*) select ${body}::text as body, count(pgrst_t) as page_total from (${rows.base}) pgrst_t`;
  }
  // Lists the table's own columns again, so the helper column `pgrst_inserted` stays out of
  // `pgrst_source` and cannot show up in the answer.
  const columns = [...rel.columns.keys()].map(ident).join(', ');
  return (
    `with pgrst_changed as (${change} returning "pgrst_0".*, "pgrst_0".xmax = 0 as pgrst_inserted), ` +
    `pgrst_source as (select ${columns} from pgrst_changed) ` +
    `select ${body}::text as body, count(pgrst_t) as page_total, ` +
    `(select count(*) from pgrst_changed where pgrst_inserted) as inserted from (${rows.base}) pgrst_t`
  );
}

/**
 * Throws for the first name the table does not have.
 */
function checkColumns(rel: RelationInfo, names: Iterable<string>): void {
  for (const name of names) if (!rel.columns.has(name)) throw unknownWriteColumn(rel.name, name);
}

export function insertStatement(
  cache: SchemaCache,
  rel: RelationInfo,
  q: ParsedQuery,
  body: unknown,
  opts: WriteOptions & { resolution: Resolution; missingDefault: boolean },
): Statement {
  // The empty key holds the top-level limit and offset; those under another key are not refused
  // here.
  if (q.limit.has('') || q.offset.has('')) {
    throw new RestError(
      400,
      'PGRST109',
      "A 'limit' or 'offset' does not apply to an insert",
      'Only reads, updates and deletes take a limit or an offset.',
      "Remove the 'limit' and 'offset' parameters.",
    );
  }
  // A single object becomes an array of one, so the rest handles one form. An empty array passes
  // the check and ends as an insert of no rows.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject))
    throw badBody('The body must be a JSON object or an array of objects.');
  let columns: string[];
  // A given column list wins over the keys of the body, and keys outside it are ignored.
  // Duplicates are dropped because an insert may name a column only once.
  if (q.columns) columns = [...new Set(q.columns)];
  else {
    // Without a list the columns are the union over all rows: `[{"a":1},{"a":2,"b":3}]` gives a
    // and b.
    const keys = new Set<string>();
    for (const row of rows) for (const k of Object.keys(row)) keys.add(k);
    columns = [...keys];
  }
  checkColumns(rel, columns);

  const ctx = newContext(cache, q);
  const target = `${qualified(rel.name, rel.schema)} as "pgrst_0"`;
  const json = `${ctx.params.add(JSON.stringify(rows))}::json`;
  const rowType = `null::${qualified(rel.name, rel.schema)}`;
  const colList = columns.map(ident).join(', ');
  // Tests for the key, not the value, so an explicit null counts as given and is not replaced by a
  // default.
  const sameKeys = rows.every((r) => columns.every((c) => c in r));
  let values: string;
  // Must come before the branches that build a `values` list, which would have no tuples here and
  // be invalid SQL. Selecting from an empty JSON array inserts nothing but is still a valid
  // statement.
  if (rows.length === 0) {
    values = columns.length
      ? `(${colList}) select ${colList} from json_populate_recordset(${rowType}, ${json})`
      : `select from json_populate_recordset(${rowType}, ${json})`;
  } else if (columns.length === 0) {
    const first = [...rel.columns.keys()][0];
    if (!first) throw badBody('The table has no columns to insert into.');
    values = `(${ident(first)}) values ${rows.map(() => '(default)').join(', ')}`;
  } else if (opts.missingDefault && !sameKeys) {
    // Each absent key takes the column's default, row by row.
    const tuples = rows.map((row, i) => {
      // For `[{"a":1},{"b":2}]` the tuples are (a of element 0, default) and (default, b of
      // element 1). The keyword `default` is allowed in a `values` list but not in a select, hence
      // this separate form.
      const cells = columns.map((c) =>
        c in row ? `(json_populate_record(${rowType}, ${json}->${i})).${ident(c)}` : 'default',
      );
      return `(${cells.join(', ')})`;
    });
    values = `(${colList}) values ${tuples.join(', ')}`;
  } else {
    // A key absent from a row becomes null here, not the column's default.
    values = `(${colList}) select ${colList} from json_populate_recordset(${rowType}, ${json})`;
  }

  let conflict = '';
  if (opts.resolution) {
    // An explicit conflict target replaces the primary key.
    const keys = q.onConflict ?? rel.primaryKey;
    checkColumns(rel, keys);
    if (opts.resolution === 'ignore') {
      // `do nothing` may stand without a target and then covers a conflict on any unique
      // constraint; `do update` needs one, so the merge branch below refuses an empty key list.
      conflict = keys.length
        ? ` on conflict (${keys.map(ident).join(', ')}) do nothing`
        : ' on conflict do nothing';
    } else {
      if (keys.length === 0) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT target',
        );
      }
      // `excluded` is the row that was proposed for insertion. Only the sent columns are
      // overwritten; the others keep their stored values. With no columns sent, the keys are set
      // instead, since `set` needs at least one assignment.
      const set = (columns.length ? columns : keys)
        .map((c) => `${ident(c)} = excluded.${ident(c)}`)
        .join(', ');
      conflict = ` on conflict (${keys.map(ident).join(', ')}) do update set ${set}`;
    }
  } else if (q.onConflict) checkColumns(rel, q.onConflict);

  const change = `insert into ${target} ${values}${conflict}`;
  const upsert = opts.resolution !== undefined;
  if (!opts.returnRows) {
    checkPathsUsed(ctx);
    if (!upsert) return { sql: change, params: ctx.params.values, returnsBody: false };
    // Even without rows to return, an upsert answers one row of counts, so `returnsBody` is true
    // and `body` is null. Merging 3 rows of which 1 exists gives page_total 3 and inserted 2;
    // ignoring instead gives 2 and 2, as skipped rows are not returned.
    const sql =
      `with pgrst_changed as (${change} returning "pgrst_0".xmax = 0 as pgrst_inserted) ` +
      `select null::text as body, count(*) as page_total, count(*) filter (where pgrst_inserted) as inserted from pgrst_changed`;
    return { sql, params: ctx.params.values, returnsBody: true };
  }
  return {
    sql: withRepresentation(ctx, rel, change, opts, upsert),
    params: ctx.params.values,
    returnsBody: true,
  };
}

/**
 * Joins the top-level conditions with `and`. `alias` must be the name the table has in the
 * surrounding query. Without conditions the result is empty, and the statement then has no where
 * clause from here.
 */
function filtersSql(ctx: BuildContext, rel: RelationInfo, alias: string): string {
  const parts = (ctx.query.where.get('') ?? []).map((c) =>
    conditionSql(ctx, sourceOf(rel), alias, c),
  );
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

function limitWithoutOrder(details: string): RestError {
  return new RestError(
    400,
    'PGRST109',
    "A 'limit' or 'offset' was applied without an explicit 'order' on a unique key",
    details,
    "Apply an 'order' on column(s) of a primary key or a unique, not null key.",
  );
}

/**
 * The key of `rel` that the top-level order names completely, so that a page of
 * the rows to change is one defined set. Only keys without nulls qualify.
 */
function orderedKey(rel: RelationInfo, order: OrderTerm[]): string[] {
  if (!order.length) {
    throw limitWithoutOrder(`Which rows to change is not defined without an order.`);
  }
  // Terms that reach into a column by a path are left out, because ordering by a part of a value
  // does not order by the key itself.
  const ordered = new Set(order.filter((t) => t.field.path.length === 0).map((t) => t.field.name));
  // The order may name more columns than the key, in any sequence: with a key on id, `created, id`
  // qualifies and `created` alone does not. Nullable columns are refused because a unique key can
  // by default hold several rows with null, and the `in` test of `rootWhere` would never match
  // them.
  const key = rel.uniques.find(
    (cols) =>
      cols.every((c) => ordered.has(c)) &&
      cols.every((c) => rel.columns.get(c)?.nullable === false),
  );
  if (!key) {
    throw limitWithoutOrder(
      `The order on '${order.map((t) => t.field.name).join(', ')}' does not cover a unique key of '${rel.name}'.`,
    );
  }
  return key;
}

/**
 * The where clause of an update or delete. With a top-level limit or offset, the
 * filters pick the page of rows (ordered on a unique key) in a subquery and the
 * change applies to the rows of that page only.
 */
function rootWhere(ctx: BuildContext, rel: RelationInfo): string {
  const q = ctx.query;
  const limit = q.limit.get('');
  const offset = q.offset.get('');
  // Without paging the filters apply directly to the target, so no order or unique key is needed.
  if (limit === undefined && offset === undefined) return filtersSql(ctx, rel, '"pgrst_0"');
  const alias = '"pgrst_page"';
  const terms = q.order.get('') ?? [];
  const order = orderSql(ctx, sourceOf(rel), alias, terms);
  const key = orderedKey(rel, terms);
  let page =
    `select ${key.map((c) => `${alias}.${ident(c)}`).join(', ')} from ${qualified(rel.name, rel.schema)} as ${alias}` +
    `${filtersSql(ctx, rel, alias)} order by ${order}`;
  // Compared with undefined so that a limit of 0 is kept; it yields an empty page and changes
  // nothing.
  if (limit !== undefined) page += ` limit ${ctx.params.add(limit)}`;
  if (offset !== undefined) page += ` offset ${ctx.params.add(offset)}`;
  // Filters, order and paging are all inside the subquery; the outer statement matches rows by key
  // alone.
  return ` where (${key.map((c) => `"pgrst_0".${ident(c)}`).join(', ')}) in (${page})`;
}

export function updateStatement(
  cache: SchemaCache,
  rel: RelationInfo,
  q: ParsedQuery,
  body: unknown,
  opts: WriteOptions,
): Statement | null {
  if (!isPlainObject(body)) throw badBody('The body of an update must be a JSON object.');
  // A listed column that the body lacks is set to null, because `json_populate_record` fills
  // absent keys with null.
  const columns = q.columns ?? Object.keys(body);
  checkColumns(rel, columns);
  // An update needs at least one assignment, so there is no statement to run for an empty body or
  // list; the caller must handle null.
  if (columns.length === 0) return null;
  const ctx = newContext(cache, q);
  const json = ctx.params.add(JSON.stringify(body));
  const set = columns.map((c) => `${ident(c)} = pgrst_body.${ident(c)}`).join(', ');
  // `pgrst_body` is exactly one row, so the join pairs each target row with it once. The typed
  // null record makes the database convert every value to its column's type.
  const change =
    `update ${qualified(rel.name, rel.schema)} as "pgrst_0" set ${set} ` +
    `from (select * from json_populate_record(null::${qualified(rel.name, rel.schema)}, ${json}::json)) pgrst_body` +
    rootWhere(ctx, rel);
  if (!opts.returnRows) {
    checkPathsUsed(ctx);
    return { sql: change, params: ctx.params.values, returnsBody: false };
  }
  return {
    sql: withRepresentation(ctx, rel, change, opts),
    params: ctx.params.values,
    returnsBody: true,
  };
}

export function deleteStatement(
  cache: SchemaCache,
  rel: RelationInfo,
  q: ParsedQuery,
  opts: WriteOptions,
): Statement {
  const ctx = newContext(cache, q);
  // `rootWhere` may return an empty string: with no filters, limit or offset the delete covers the
  // whole table.
  const change = `delete from ${qualified(rel.name, rel.schema)} as "pgrst_0"${rootWhere(ctx, rel)}`;
  if (!opts.returnRows) {
    checkPathsUsed(ctx);
    return { sql: change, params: ctx.params.values, returnsBody: false };
  }
  // For a delete, `returning` gives the rows as they were before removal.
  return {
    sql: withRepresentation(ctx, rel, change, opts),
    params: ctx.params.values,
    returnsBody: true,
  };
}
