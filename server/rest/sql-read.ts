/**
 * Builds the SQL of a read: select lists (columns, casts, JSON paths, embedded
 * resources over foreign keys), filters, logic trees, order and paging. Values are
 * always bound parameters; identifiers are always names found in the schema cache,
 * quoted. The answer is one JSON text built by the database.
 */
import { RestError, unknownColumn } from './errors.ts';
import {
  SIMPLE_OPERATORS,
  TEXT_SEARCH_OPERATORS,
  type Condition,
  type EmbedItem,
  type Field,
  type Filter,
  type OrderTerm,
  type ReadQuery,
  type SelectItem,
} from './grammar.ts';
import type { ColumnInfo, RelationInfo, SchemaCache } from './schema-cache.ts';
import {
  ident,
  qualified,
  relationshipFor,
  rowValue,
  takesRowOf,
  type Relationship,
} from './relationships.ts';

export { ident, qualified };

/** Collects bound parameters; `add` answers the placeholder. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Something rows come from: a relation, a procedure's rows or a write's returned rows. */
export interface Source {
  /** The name used in error messages. */
  label: string;
  columns: Map<string, ColumnInfo>;
  /** The relation, when embedding over its foreign keys is possible. */
  relation: RelationInfo | undefined;
}

const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  'character varying': 'varchar',
  char: 'char',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  'double precision': 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
  uuid: 'uuid',
};

export function castSql(type: string): string {
  const isArray = type.endsWith('[]');
  const base = CASTS[isArray ? type.slice(0, -2).trim() : type];
  if (!base) throw new RestError(400, '42704', `type "${type}" does not exist`);
  return isArray ? `${base}[]` : base;
}

export interface BuildContext {
  cache: SchemaCache;
  params: Params;
  query: ReadQuery;
  /** Embed paths whose filters, order and paging were used; the rest are errors. */
  usedPaths: Set<string>;
  nextAlias: number;
}

export function newContext(
  cache: SchemaCache,
  query: ReadQuery,
  params = new Params(),
): BuildContext {
  return { cache, params, query, usedPaths: new Set(['']), nextAlias: 1 };
}

/**
 * A column of the source, or a computed column: a function of one value that
 * takes the source's row type.
 */
function columnSql(ctx: BuildContext, source: Source, alias: string, name: string): string {
  if (source.columns.has(name)) return `${alias}.${ident(name)}`;
  const rel = source.relation;
  const fn =
    rel &&
    (ctx.cache.functions.get(name) ?? []).find(
      (f) => !f.returnsSet && !f.returnsRows && !f.isVoid && takesRowOf(f, rel),
    );
  if (!rel || !fn) throw unknownColumn(source.label, name);
  return `${qualified(fn.name, fn.schema)}(${rowValue(alias, rel)})`;
}

/** A column reference with its JSON path, checked against the source. */
export function fieldSql(ctx: BuildContext, source: Source, alias: string, f: Field): string {
  let sql = columnSql(ctx, source, alias, f.name);
  for (const step of f.path) {
    const key = step.index
      ? `${ctx.params.add(Number(step.key))}::int`
      : `${ctx.params.add(step.key)}::text`;
    sql = `${sql}${step.arrow}${key}`;
  }
  return sql;
}

function outputName(f: Field): string {
  const last = f.path[f.path.length - 1];
  return last ? last.key : f.name;
}

function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function filterSql(ctx: BuildContext, source: Source, alias: string, f: Filter): string {
  const col = fieldSql(ctx, source, alias, f.field);
  const p = f.predicate;
  const param = (v: unknown) => ctx.params.add(v);
  let sql: string;
  switch (p.op) {
    case 'in':
      sql = `${col} = any(${param(arrayLiteral(p.values))})`;
      break;
    case 'is':
      sql = `${col} is ${p.value === 'not_null' ? 'not null' : p.value}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const fn = TEXT_SEARCH_OPERATORS[p.op];
      const info = source.columns.get(f.field.name);
      const config = p.config === undefined ? '' : `${param(p.config)}::regconfig, `;
      const doc =
        info && info.type !== 'tsvector' && f.field.path.length === 0
          ? `to_tsvector(${config}${col})`
          : col;
      sql = `${doc} @@ ${fn}(${config}${param(p.value)})`;
      break;
    }
    default: {
      const op = SIMPLE_OPERATORS[p.op];
      const value = p.op === 'like' || p.op === 'ilike' ? p.value.replace(/\*/g, '%') : p.value;
      sql = p.quantifier
        ? `${col} ${op} ${p.quantifier}(${param(value)})`
        : `${col} ${op} ${param(value)}`;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

export function conditionSql(
  ctx: BuildContext,
  source: Source,
  alias: string,
  c: Condition,
): string {
  if (c.kind === 'filter') return filterSql(ctx, source, alias, c);
  const inner = c.children
    .map((child) => conditionSql(ctx, source, alias, child))
    .join(` ${c.op} `);
  return c.negate ? `not (${inner})` : `(${inner})`;
}

export function orderSql(
  ctx: BuildContext,
  source: Source,
  alias: string,
  terms: OrderTerm[],
): string {
  return terms
    .map((t) => {
      const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
      return `${fieldSql(ctx, source, alias, t.field)} ${t.descending ? 'desc' : 'asc'}${nulls}`;
    })
    .join(', ');
}

interface Level {
  source: Source;
  alias: string;
  path: string;
  select: SelectItem[];
}

interface EmbedPlan {
  item: EmbedItem;
  rel: Relationship;
  level: Level;
}

function embedPlans(ctx: BuildContext, level: Level): EmbedPlan[] {
  const plans: EmbedPlan[] = [];
  const names = new Set<string>();
  for (const item of level.select) {
    if (item.kind !== 'embed') continue;
    // Two embeds answering under one name would make one JSON object with a key twice.
    const answerName = item.alias ?? item.relation;
    if (!item.spread && names.has(answerName)) {
      throw new RestError(400, '42712', `table name "${answerName}" specified more than once`);
    }
    names.add(answerName);
    const parent = level.source.relation;
    if (!parent) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship for '${item.relation}' in this request`,
      );
    }
    const rel = relationshipFor(ctx.cache, parent, item);
    const name = item.alias ?? item.relation;
    const path = level.path ? `${level.path}.${name}` : name;
    ctx.usedPaths.add(path);
    const target: Source = { label: rel.label, columns: rel.columns, relation: rel.target };
    plans.push({
      item,
      rel,
      level: { source: target, alias: `"pgrst_${ctx.nextAlias++}"`, path, select: item.select },
    });
  }
  return plans;
}

const conjunction = (parts: string[]) => (parts.length ? parts.join(' and ') : 'true');

/** The conditions of one level: its own filters plus `exists` for each inner embed. */
function whereOf(
  ctx: BuildContext,
  level: Level,
  plans: EmbedPlan[],
  extra: string[] = [],
): string[] {
  const parts = [...extra];
  for (const c of ctx.query.where.get(level.path) ?? [])
    parts.push(conditionSql(ctx, level.source, level.alias, c));
  for (const plan of plans) {
    if (!plan.item.inner) continue;
    const child: Level = { ...plan.level, alias: `"pgrst_${ctx.nextAlias++}"` };
    const childPlans = embedPlans(ctx, child);
    const childWhere = whereOf(
      ctx,
      child,
      childPlans,
      joinConditions(ctx, plan.rel, child.alias, level.alias),
    );
    parts.push(
      `exists (select 1 from ${plan.rel.from(level.alias)} as ${child.alias} where ${conjunction(childWhere)})`,
    );
  }
  return parts;
}

function joinConditions(
  ctx: BuildContext,
  rel: Relationship,
  childAlias: string,
  parentAlias: string,
): string[] {
  const conditions = rel.join.map(
    ([tc, pc]) => `${childAlias}.${ident(tc)} = ${parentAlias}.${ident(pc)}`,
  );
  if (rel.via) {
    const j = `"pgrst_j${ctx.nextAlias++}"`;
    const links = [
      ...rel.via.toTarget.map(([jc, tc]) => `${j}.${ident(jc)} = ${childAlias}.${ident(tc)}`),
      ...rel.via.toParent.map(([jc, pc]) => `${j}.${ident(jc)} = ${parentAlias}.${ident(pc)}`),
    ];
    conditions.push(
      `exists (select 1 from ${qualified(rel.via.table, ctx.cache.schema)} as ${j} where ${links.join(' and ')})`,
    );
  }
  return conditions;
}

interface SelectList {
  sql: string;
  /** The keys each answered row has, in order. */
  names: string[];
  /** ` group by …` when the list aggregates (by its other columns), else empty. */
  groupBy: string;
}

function selectListSql(ctx: BuildContext, level: Level, plans: EmbedPlan[]): SelectList {
  const parts: string[] = [];
  const names: string[] = [];
  const groupBy: string[] = [];
  let planIndex = 0;
  for (const item of level.select) {
    if (item.kind === 'star') {
      parts.push(`${level.alias}.*`);
      names.push(...level.source.columns.keys());
    } else if (item.kind === 'column') {
      let sql: string;
      if (item.aggregate) {
        if (process.env.ZABRO_REST_AGGREGATES !== 'on') {
          throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
        }
        const arg =
          item.field.name === '*' ? '*' : fieldSql(ctx, level.source, level.alias, item.field);
        sql = `${item.aggregate}(${arg})`;
      } else {
        sql = fieldSql(ctx, level.source, level.alias, item.field);
        groupBy.push(sql);
      }
      if (item.cast) sql = `(${sql})::${castSql(item.cast)}`;
      const name = item.alias ?? item.aggregate ?? outputName(item.field);
      parts.push(`${sql} as ${ident(name)}`);
      names.push(name);
    } else {
      const plan = plans[planIndex++]!;
      // An embed without columns only filters (with !inner); it is not answered.
      if (item.select.length === 0) continue;
      const embed = embedSql(ctx, plan, level.alias);
      parts.push(...embed.sql);
      names.push(...embed.names);
    }
  }
  const aggregated = level.select.some((i) => i.kind === 'column' && i.aggregate);
  const group = aggregated && groupBy.length ? ` group by ${groupBy.join(', ')}` : '';
  return { sql: parts.join(', '), names, groupBy: group };
}

function pagingSql(ctx: BuildContext, path: string, extraLimit?: number): string {
  const limit = ctx.query.limit.get(path) ?? extraLimit;
  const offset = ctx.query.offset.get(path);
  let sql = '';
  if (limit !== undefined) sql += ` limit ${ctx.params.add(limit)}`;
  if (offset !== undefined) sql += ` offset ${ctx.params.add(offset)}`;
  return sql;
}

/**
 * The answer columns of an embed: one JSON value under its name, or, spread, each
 * of its columns (to-one: the value; to-many: an array of the values).
 */
function embedSql(
  ctx: BuildContext,
  plan: EmbedPlan,
  parentAlias: string,
): { sql: string[]; names: string[] } {
  const level = plan.level;
  const childPlans = embedPlans(ctx, level);
  const list = selectListSql(ctx, level, childPlans);
  const where = whereOf(
    ctx,
    level,
    childPlans,
    joinConditions(ctx, plan.rel, level.alias, parentAlias),
  );
  const order = ctx.query.order.get(level.path);
  const orderBy = order ? ` order by ${orderSql(ctx, level.source, level.alias, order)}` : '';
  const inner = `select ${list.sql || 'null as pgrst_none'} from ${plan.rel.from(parentAlias)} as ${level.alias} where ${conjunction(where)}${list.groupBy}${orderBy}`;
  const row = `"pgrst_r${ctx.nextAlias++}"`;
  const toOne = plan.rel.toOne;
  const rows = `(${inner}${pagingSql(ctx, level.path, toOne ? 1 : undefined)}) ${row}`;
  if (plan.item.spread) {
    const sql = list.names.map((name) => {
      const value = toOne
        ? `${row}.${ident(name)}`
        : `coalesce(json_agg(${row}.${ident(name)}), '[]')`;
      return `(select ${value} from ${rows}) as ${ident(name)}`;
    });
    return { sql, names: list.names };
  }
  const name = plan.item.alias ?? plan.item.relation;
  const value = toOne ? `to_json(${row})` : `coalesce(json_agg(${row}), '[]')`;
  return { sql: [`(select ${value} from ${rows}) as ${ident(name)}`], names: [name] };
}

export interface RowsSql {
  /** `select … from <from> as "pgrst_0" where … order by …` without paging. */
  base: string;
  /** The top-level where clause (with inner embeds), for counting. */
  where: string;
  /** Binds the top-level limit and offset on demand: a write's representation has none. */
  paging(): string;
}

/**
 * The select, where and order of the top level over `from` (SQL naming the rows:
 * a relation, a procedure call or a CTE). `rootFilters` false leaves the top-level
 * filters out (a write's filters belong to the write, not to its representation).
 */
export function rowsSql(
  ctx: BuildContext,
  source: Source,
  from: string,
  rootFilters = true,
): RowsSql {
  const level: Level = { source, alias: '"pgrst_0"', path: '', select: ctx.query.select };
  const plans = embedPlans(ctx, level);
  const selected = selectListSql(ctx, level, plans);
  const list = selected.sql || `'{}'::json as pgrst_none`;
  const whereParts = rootFilters ? whereOf(ctx, level, plans) : [];
  const where = whereParts.length ? ` where ${whereParts.join(' and ')}` : '';
  const order = ctx.query.order.get('');
  const orderBy = order ? ` order by ${orderSql(ctx, source, level.alias, order)}` : '';
  return {
    base: `select ${list} from ${from} as "pgrst_0"${where}${selected.groupBy}${orderBy}`,
    where,
    paging: () => pagingSql(ctx, ''),
  };
}

/**
 * The rows a read's filters match, without its select list, order or paging: what
 * a counted or planned total is taken of.
 */
export function matchingRowsSql(ctx: BuildContext, source: Source, from: string): string {
  const level: Level = { source, alias: '"pgrst_0"', path: '', select: ctx.query.select };
  const parts = whereOf(ctx, level, embedPlans(ctx, level));
  return `select 1 from ${from} as "pgrst_0"${parts.length ? ` where ${parts.join(' and ')}` : ''}`;
}

/** Every filter, order or paging parameter must name an embed of this request. */
export function checkPathsUsed(ctx: BuildContext): void {
  for (const map of [ctx.query.where, ctx.query.order, ctx.query.limit, ctx.query.offset]) {
    for (const path of map.keys()) {
      if (!ctx.usedPaths.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }
}

export interface ReadOptions {
  count: boolean;
  stripNulls: boolean;
  /** Answer CSV: a header line, then each row as the database writes a record, unwrapped. */
  csv?: boolean;
}

/** CSV of the rows of `pgrst_t`, quoted as PostgreSQL quotes the fields of a record. */
const CSV_BODY =
  `case when count(pgrst_t) = 0 then '' else ` +
  `(select string_agg(k, ',') from json_object_keys(to_json((array_agg(pgrst_t))[1])) k) || chr(10) || ` +
  `string_agg(substring(pgrst_t::text, 2, length(pgrst_t::text) - 2), chr(10)) end`;

/**
 * One statement answering `body` (the JSON array), `page_total` and, when
 * counting, `total` (the rows matching without paging).
 */
export function readStatement(
  ctx: BuildContext,
  source: Source,
  from: string,
  opts: ReadOptions,
): string {
  const rows = rowsSql(ctx, source, from);
  checkPathsUsed(ctx);
  const agg = `coalesce(json_agg(pgrst_t), '[]')`;
  const json = opts.stripNulls ? `json_strip_nulls(${agg})` : agg;
  const body = opts.csv ? `(${CSV_BODY})` : json;
  const total = opts.count
    ? `, (select count(*) from ${from} as "pgrst_0"${rows.where}) as total`
    : '';
  return `select ${body}::text as body, count(pgrst_t) as page_total${total} from (${rows.base}${rows.paging()}) pgrst_t`;
}
