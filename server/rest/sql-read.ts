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
import type { ColumnInfo, ForeignKey, RelationInfo, SchemaCache } from './schema-cache.ts';

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(name: string): string {
  return `"public".${ident(name)}`;
}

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

function column(source: Source, name: string): ColumnInfo {
  const col = source.columns.get(name);
  if (!col) throw unknownColumn(source.label, name);
  return col;
}

/** A column reference with its JSON path, checked against the source. */
export function fieldSql(ctx: BuildContext, source: Source, alias: string, f: Field): string {
  column(source, f.name);
  let sql = `${alias}.${ident(f.name)}`;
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

interface Relationship {
  target: RelationInfo;
  /** Pairs of (target column, parent column) that join the two. */
  join: [string, string][];
  toOne: boolean;
  /** A junction table between the two (many-to-many): its columns pointing at each side. */
  via?: { table: string; toTarget: [string, string][]; toParent: [string, string][] };
}

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function relationshipFor(cache: SchemaCache, parent: RelationInfo, embed: EmbedItem): Relationship {
  const hint = embed.hint;
  const fkMatches = (fk: ForeignKey) =>
    hint === undefined || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
  const found: Relationship[] = [];
  const target = cache.relations.get(embed.relation);
  if (target) {
    for (const fk of parent.foreignKeys) {
      if (fk.refTable === target.name && fkMatches(fk)) {
        found.push({
          target,
          join: fk.refColumns.map((rc, i) => [rc, fk.columns[i]!]),
          toOne: true,
        });
      }
    }
    for (const fk of target.foreignKeys) {
      if (fk.refTable === parent.name && fkMatches(fk)) {
        const toOne = target.uniques.some((u) => sameColumns(u, fk.columns));
        found.push({ target, join: fk.columns.map((c, i) => [c, fk.refColumns[i]!]), toOne });
      }
    }
    if (found.length === 0) {
      // Many-to-many: a junction table holding a foreign key to each side.
      for (const junction of cache.relations.values()) {
        if (hint !== undefined && junction.name !== hint) continue;
        for (const toParent of junction.foreignKeys) {
          if (toParent.refTable !== parent.name) continue;
          for (const toTarget of junction.foreignKeys) {
            if (toTarget === toParent || toTarget.refTable !== target.name) continue;
            found.push({
              target,
              join: [],
              toOne: false,
              via: {
                table: junction.name,
                toTarget: toTarget.columns.map((c, i) => [c, toTarget.refColumns[i]!]),
                toParent: toParent.columns.map((c, i) => [c, toParent.refColumns[i]!]),
              },
            });
          }
        }
      }
    }
  } else {
    // Embedding by the name of a foreign-key column or constraint of the parent.
    for (const fk of parent.foreignKeys) {
      const byColumn = fk.columns.length === 1 && fk.columns[0] === embed.relation;
      const ref = cache.relations.get(fk.refTable);
      if (
        ref &&
        (byColumn || fk.name === embed.relation) &&
        (hint === undefined || hint === ref.name)
      ) {
        found.push({
          target: ref,
          join: fk.refColumns.map((rc, i) => [rc, fk.columns[i]!]),
          toOne: true,
        });
      }
    }
  }
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${embed.relation}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${embed.relation}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${embed.relation}'`,
      null,
      `Try changing '${embed.relation}' to one of the foreign key names or columns, e.g. '${embed.relation}!<column>'.`,
    );
  }
  return found[0]!;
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
    if (names.has(answerName)) {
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
    const target: Source = {
      label: rel.target.name,
      columns: rel.target.columns,
      relation: rel.target,
    };
    plans.push({
      item,
      rel,
      level: { source: target, alias: `"pgrst_${ctx.nextAlias++}"`, path, select: item.select },
    });
  }
  return plans;
}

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
      `exists (select 1 from ${qualified(plan.rel.target.name)} as ${child.alias} where ${childWhere.join(' and ')})`,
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
      `exists (select 1 from ${qualified(rel.via.table)} as ${j} where ${links.join(' and ')})`,
    );
  }
  return conditions;
}

function selectListSql(ctx: BuildContext, level: Level, plans: EmbedPlan[]): string {
  const parts: string[] = [];
  let planIndex = 0;
  for (const item of level.select) {
    if (item.kind === 'star') parts.push(`${level.alias}.*`);
    else if (item.kind === 'column') {
      let sql = fieldSql(ctx, level.source, level.alias, item.field);
      if (item.cast) sql = `(${sql})::${castSql(item.cast)}`;
      parts.push(`${sql} as ${ident(item.alias ?? outputName(item.field))}`);
    } else {
      const plan = plans[planIndex++]!;
      parts.push(`${embedSql(ctx, plan, level.alias)} as ${ident(item.alias ?? item.relation)}`);
    }
  }
  return parts.length ? parts.join(', ') : '';
}

function pagingSql(ctx: BuildContext, path: string, extraLimit?: number): string {
  const limit = ctx.query.limit.get(path) ?? extraLimit;
  const offset = ctx.query.offset.get(path);
  let sql = '';
  if (limit !== undefined) sql += ` limit ${ctx.params.add(limit)}`;
  if (offset !== undefined) sql += ` offset ${ctx.params.add(offset)}`;
  return sql;
}

function embedSql(ctx: BuildContext, plan: EmbedPlan, parentAlias: string): string {
  const level = plan.level;
  const childPlans = embedPlans(ctx, level);
  const list = selectListSql(ctx, level, childPlans) || 'null as pgrst_none';
  const where = whereOf(
    ctx,
    level,
    childPlans,
    joinConditions(ctx, plan.rel, level.alias, parentAlias),
  );
  const order = ctx.query.order.get(level.path);
  const orderBy = order ? ` order by ${orderSql(ctx, level.source, level.alias, order)}` : '';
  const inner = `select ${list} from ${qualified(plan.rel.target.name)} as ${level.alias} where ${where.join(' and ')}${orderBy}`;
  const row = `"pgrst_r${ctx.nextAlias++}"`;
  const emptyObject = level.select.length === 0;
  if (plan.rel.toOne) {
    const value = emptyObject ? `'{}'::json` : `to_json(${row})`;
    return `(select ${value} from (${inner}${pagingSql(ctx, level.path, 1)}) ${row})`;
  }
  const value = emptyObject ? `json_agg('{}'::json)` : `json_agg(${row})`;
  return `(select coalesce(${value}, '[]') from (${inner}${pagingSql(ctx, level.path)}) ${row})`;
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
  const list = selectListSql(ctx, level, plans) || `'{}'::json as pgrst_none`;
  const whereParts = rootFilters ? whereOf(ctx, level, plans) : [];
  const where = whereParts.length ? ` where ${whereParts.join(' and ')}` : '';
  const order = ctx.query.order.get('');
  const orderBy = order ? ` order by ${orderSql(ctx, source, level.alias, order)}` : '';
  return {
    base: `select ${list} from ${from} as "pgrst_0"${where}${orderBy}`,
    where,
    paging: () => pagingSql(ctx, ''),
  };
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
}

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
  const body = opts.stripNulls ? `json_strip_nulls(${agg})` : agg;
  const total = opts.count
    ? `, (select count(*) from ${from} as "pgrst_0"${rows.where}) as total`
    : '';
  return `select ${body}::text as body, count(pgrst_t) as page_total${total} from (${rows.base}${rows.paging()}) pgrst_t`;
}
