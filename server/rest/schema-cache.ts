/**
 * What the REST interface knows of schema `public`: relations with their
 * columns, keys and foreign keys, and functions with their arguments and return
 * shapes, read from the catalog. Every identifier in a request is checked against
 * it; the SQL builder quotes only names found here.
 */
import type { Database, Queryable } from '../db/types.ts';

export interface ColumnInfo {
  name: string;
  /** `format_type` of the column, e.g. "text", "timestamp with time zone", "integer[]". */
  type: string;
  /** pg_type.typcategory: "S" string, "N" numeric, "A" array, "U" user (json, uuid, tsvector…). */
  category: string;
  hasDefault: boolean;
  nullable: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface RelationInfo {
  /** The schema the relation is in. */
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
  uniques: string[][];
  /** Foreign keys this relation holds, pointing at relations of `public`. */
  foreignKeys: ForeignKey[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** Rows (composite or OUT/TABLE columns), as opposed to one value per call or row. */
  returnsRows: boolean;
  returnColumns: Map<string, ColumnInfo>;
  volatility: 'i' | 's' | 'v';
  isVoid: boolean;
}

export interface SchemaCache {
  /** The schema this cache describes (a request's profile). */
  schema: string;
  relations: Map<string, RelationInfo>;
  functions: Map<string, FunctionInfo[]>;
  loadedAt: number;
}

const RELATIONS_SQL = `
select c.relname as name, c.relkind::text as kind,
  coalesce((select json_agg(json_build_object(
      'name', a.attname,
      'type', format_type(a.atttypid, a.atttypmod),
      'category', t.typcategory,
      'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '',
      'nullable', not a.attnotnull) order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]')::text as columns
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')`;

const CONSTRAINTS_SQL = `
select con.conname as name, con.contype::text as type, cl.relname as "table",
  (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num)::text as columns,
  fcl.relname as ref_table, fns.nspname as ref_schema,
  (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num)::text as ref_columns
from pg_constraint con
join pg_class cl on cl.oid = con.conrelid
join pg_namespace n on n.oid = cl.relnamespace
left join pg_class fcl on fcl.oid = con.confrelid
left join pg_namespace fns on fns.oid = fcl.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f')
order by con.conname`;

const FUNCTIONS_SQL = `
select p.proname as name, p.provolatile::text as volatility, p.proretset as returns_set,
  format_type(p.prorettype, null) as return_type, rt.typtype::text as return_typtype,
  rt.typrelid <> 0 as returns_composite,
  p.pronargs as nargs, p.pronargdefaults as ndefaults,
  to_json(p.proargnames)::text as arg_names,
  to_json(p.proargmodes)::text as arg_modes,
  (select json_agg(format_type(x, null) order by o)
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o))::text as arg_types,
  (select json_agg(json_build_object(
      'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'category', t.typcategory,
      'hasDefault', false, 'nullable', true) order by a.attnum)
     from pg_attribute a join pg_type t on t.oid = a.atttypid
     where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)::text as composite_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type rt on rt.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

/** The query of each view of `public`, as the planner's node text, and its tables' columns. */
const VIEWS_SQL = `
select c.relname as name, r.ev_action::text as action
from pg_rewrite r join pg_class c on c.oid = r.ev_class
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('v', 'm') and r.rulename = '_RETURN'`;

const TABLE_COLUMNS_SQL = `
select c.oid::int8::text as oid, c.relname as "table", a.attnum as num, a.attname as name
from pg_attribute a join pg_class c on c.oid = a.attrelid
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'f') and a.attnum > 0 and not a.attisdropped`;

interface ViewRow {
  name: string;
  action: string;
}
interface TableColumnRow {
  oid: string;
  table: string;
  num: number;
  name: string;
}

const TARGET_ENTRY = /:resname (\S+) :ressortgroupref \d+ :resorigtbl (\d+) :resorigcol (\d+)/g;

/**
 * For each view, which of its columns show a table's column unchanged:
 * view -> "table.column" -> view column. The view's own output list is the
 * last one in its query text (subqueries in FROM come before it).
 */
async function viewOrigins(q: Queryable, relations: Map<string, RelationInfo>, schema: string) {
  const tableColumns = new Map<string, string>();
  for (const r of (await q.query<TableColumnRow>(TABLE_COLUMNS_SQL, [schema])).rows) {
    tableColumns.set(`${r.oid}:${r.num}`, `${r.table}.${r.name}`);
  }
  const origins = new Map<string, Map<string, string>>();
  for (const v of (await q.query<ViewRow>(VIEWS_SQL, [schema])).rows) {
    const view = relations.get(v.name);
    if (!view) continue;
    const entries = [...v.action.matchAll(TARGET_ENTRY)].slice(-view.columns.size);
    const map = new Map<string, string>();
    for (const [, resname, table, col] of entries) {
      const origin = tableColumns.get(`${table}:${col}`);
      if (origin && view.columns.has(resname!)) map.set(origin, resname!);
    }
    origins.set(v.name, map);
  }
  return origins;
}

/**
 * Views take part in relationships through the table columns they show: a
 * foreign key whose columns a view shows is also the view's, and one whose
 * referenced columns a view shows also points at the view.
 */
async function addViewForeignKeys(
  q: Queryable,
  relations: Map<string, RelationInfo>,
  schema: string,
) {
  const origins = await viewOrigins(q, relations, schema);
  if (origins.size === 0) return;
  const tableKeys = [...relations.values()]
    .filter((r) => r.kind === 'table')
    .flatMap((r) => r.foreignKeys);
  const shown = (map: Map<string, string>, table: string, cols: string[]) => {
    const out = cols.map((c) => map.get(`${table}.${c}`));
    return out.every((c) => c !== undefined) ? (out as string[]) : undefined;
  };
  for (const fk of tableKeys) {
    for (const [viewName, map] of origins) {
      const view = relations.get(viewName)!;
      const columns = shown(map, fk.table, fk.columns);
      if (columns) view.foreignKeys.push({ ...fk, table: viewName, columns });
      const refColumns = shown(map, fk.refTable, fk.refColumns);
      if (refColumns) {
        relations.get(fk.table)!.foreignKeys.push({ ...fk, refTable: viewName, refColumns });
      }
    }
  }
}

interface RelationRow {
  name: string;
  kind: string;
  columns: string;
}
interface ConstraintRow {
  name: string;
  type: string;
  table: string;
  columns: string | null;
  ref_table: string | null;
  ref_schema: string | null;
  ref_columns: string | null;
}
interface FunctionRow {
  name: string;
  volatility: string;
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  returns_composite: boolean;
  nargs: number;
  ndefaults: number;
  arg_names: string | null;
  arg_modes: string | null;
  arg_types: string | null;
  composite_columns: string | null;
}

const parseList = <T>(text: string | null): T[] => (text ? (JSON.parse(text) as T[]) : []);

function columnMap(list: ColumnInfo[]): Map<string, ColumnInfo> {
  return new Map(list.map((c) => [c.name, c]));
}

function buildFunction(row: FunctionRow, schema: string): FunctionInfo {
  const names = parseList<string>(row.arg_names);
  const types = parseList<string>(row.arg_types);
  const modes = parseList<string>(row.arg_modes);
  const inputs: { name: string; type: string }[] = [];
  const outputs: ColumnInfo[] = [];
  types.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') {
      outputs.push({ name, type, category: '', hasDefault: false, nullable: true });
    }
  });
  const firstDefault = inputs.length - Number(row.ndefaults);
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  const composite = parseList<ColumnInfo>(row.composite_columns);
  const returnsRows = row.returns_composite || outputs.length > 0;
  return {
    schema,
    name: row.name,
    args,
    returnType: row.return_type,
    returnsSet: row.returns_set,
    returnsRows,
    returnColumns: columnMap(row.returns_composite ? composite : outputs),
    volatility: (row.volatility as FunctionInfo['volatility']) ?? 'v',
    isVoid: row.return_type === 'void',
  };
}

/** Reads the catalog; `q` may be the database itself or a transaction. */
export async function loadSchemaCache(q: Queryable, schema = 'public'): Promise<SchemaCache> {
  const relations = new Map<string, RelationInfo>();
  for (const r of (await q.query<RelationRow>(RELATIONS_SQL, [schema])).rows) {
    relations.set(r.name, {
      schema,
      name: r.name,
      kind: r.kind === 'r' || r.kind === 'p' || r.kind === 'f' ? 'table' : 'view',
      columns: columnMap(parseList<ColumnInfo>(r.columns)),
      primaryKey: [],
      uniques: [],
      foreignKeys: [],
    });
  }
  for (const c of (await q.query<ConstraintRow>(CONSTRAINTS_SQL, [schema])).rows) {
    const rel = relations.get(c.table);
    if (!rel) continue;
    const columns = parseList<string>(c.columns);
    if (c.type === 'p') {
      rel.primaryKey = columns;
      rel.uniques.push(columns);
    } else if (c.type === 'u') rel.uniques.push(columns);
    else if (c.type === 'f' && c.ref_schema === schema && c.ref_table) {
      rel.foreignKeys.push({
        name: c.name,
        table: c.table,
        columns,
        refTable: c.ref_table,
        refColumns: parseList<string>(c.ref_columns),
      });
    }
  }
  await addViewForeignKeys(q, relations, schema);
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of (await q.query<FunctionRow>(FUNCTIONS_SQL, [schema])).rows) {
    const fn = buildFunction(row, schema);
    const list = functions.get(fn.name);
    if (list) list.push(fn);
    else functions.set(fn.name, [fn]);
  }
  return { schema, relations, functions, loadedAt: Date.now() };
}

/** Reloads at most this often when a request names something unknown. */
const MISS_RELOAD_INTERVAL_MS = 1000;

interface Loaded {
  current: SchemaCache | undefined;
  loading: Promise<SchemaCache> | undefined;
}

interface CacheSlot {
  /** One cache per schema asked for (`public` and any other exposed profile). */
  bySchema: Map<string, Loaded>;
  stopListening: (() => Promise<void>) | undefined;
}

const slots = new WeakMap<Database, CacheSlot>();

function slotFor(db: Database): CacheSlot {
  let slot = slots.get(db);
  if (!slot) {
    slot = { bySchema: new Map(), stopListening: undefined };
    slots.set(db, slot);
  }
  return slot;
}

function loadedFor(slot: CacheSlot, schema: string): Loaded {
  let loaded = slot.bySchema.get(schema);
  if (!loaded) {
    loaded = { current: undefined, loading: undefined };
    slot.bySchema.set(schema, loaded);
  }
  return loaded;
}

function reload(db: Database, slot: CacheSlot, schema: string): Promise<SchemaCache> {
  const loaded = loadedFor(slot, schema);
  if (!loaded.loading) {
    loaded.loading = loadSchemaCache(db, schema)
      .then((cache) => {
        loaded.current = cache;
        return cache;
      })
      .finally(() => {
        loaded.loading = undefined;
      });
  }
  return loaded.loading;
}

/**
 * The schema cache of a database for one schema, loaded on first use. It reloads
 * on `NOTIFY pgrst, 'reload schema'` and when `invalidateSchemaCache` is called.
 */
export async function schemaCache(db: Database, schema = 'public'): Promise<SchemaCache> {
  const slot = slotFor(db);
  const known = slot.bySchema.get(schema)?.current;
  if (known) return known;
  if (!slot.stopListening) {
    slot.stopListening = () => Promise.resolve();
    db.listen(
      'pgrst',
      (payload) => {
        if (payload === '' || payload === 'reload schema') void invalidateSchemaCache(db);
      },
      // A reload notice sent while the connection was down is lost: reload anyway.
      { onUp: () => void invalidateSchemaCache(db).catch(() => undefined) },
    )
      .then((stop) => {
        slot.stopListening = stop;
      })
      .catch(() => undefined);
  }
  return reload(db, slot, schema);
}

/** Reloads the caches now (after migrations, or on a reload notice); answers `public`'s. */
export async function invalidateSchemaCache(db: Database): Promise<SchemaCache> {
  const slot = slotFor(db);
  const others = [...slot.bySchema.keys()].filter((k) => k !== 'public');
  await Promise.all(others.map((schema) => reload(db, slot, schema)));
  return reload(db, slot, 'public');
}

/**
 * A request named something the cache does not know: reload once (the schema may
 * have changed since) unless the cache is fresh, and answer the newest cache.
 */
export async function refreshOnMiss(db: Database, cache: SchemaCache): Promise<SchemaCache> {
  const slot = slotFor(db);
  const current = slot.bySchema.get(cache.schema)?.current;
  if (current && current !== cache) return current;
  if (Date.now() - cache.loadedAt < MISS_RELOAD_INTERVAL_MS) return cache;
  return reload(db, slot, cache.schema);
}
