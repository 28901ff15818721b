// Writes the client's `Database` type from the schema the migrations make, in
// the shape the backend product's own type generator gives, so that table,
// column and procedure names are checked by the compiler.
//
//   npm run db:types            rewrite src/backend/databaseTypes.ts
//   npm run db:types -- --check fail (exit 1) when the committed file is stale
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { openPglite } from '../server/db/pglite.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Queryable } from '../server/db/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TYPES_FILE = join(root, 'src/backend/databaseTypes.ts');
const SCHEMA = 'public';

interface Column {
  rel: string;
  name: string;
  type: string;
  typtype: string;
  elem: string | null;
  elemtyptype: string | null;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
}

const STRING_TYPES = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'citext',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'tsvector',
  'tsquery',
  'regclass',
  'oid',
]);
const NUMBER_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'money']);

function scalar(type: string, typtype: string | null): string {
  if (typtype === 'e') return `Database["${SCHEMA}"]["Enums"]["${type}"]`;
  if (type === 'bool') return 'boolean';
  if (NUMBER_TYPES.has(type)) return 'number';
  if (STRING_TYPES.has(type)) return 'string';
  if (type === 'json' || type === 'jsonb') return 'Json';
  if (type === 'void') return 'undefined';
  if (type === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

function tsType(type: string, typtype: string, elem: string | null, elemtyptype: string | null) {
  if (elem) return `${scalar(elem, elemtyptype)}[]`;
  return scalar(type, typtype);
}

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));

async function readColumns(db: Queryable): Promise<Column[]> {
  const { rows } = await db.query<Column>(
    `select c.relname as rel, a.attname as name, t.typname as type, t.typtype,
            et.typname as elem, et.typtype as elemtyptype,
            not a.attnotnull as nullable,
            (a.atthasdef or a.attidentity <> '') as "hasDefault",
            (a.attgenerated <> '' or a.attidentity = 'a') as generated
       from pg_attribute a
       join pg_class c on c.oid = a.attrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'c')
        and a.attnum > 0 and not a.attisdropped
      order by c.relname, a.attname`,
    [SCHEMA],
  );
  return rows;
}

/**
 * Text columns held to a list of values by a check (\`kind in ('a', 'b')\`, also
 * with \`… is null or\`) read as the union of those values.
 */
async function readValueLists(db: Queryable): Promise<Map<string, string>> {
  const { rows } = await db.query<{ rel: string; col: string; def: string }>(
    `select c.relname as rel, a.attname as col, pg_get_constraintdef(k.oid) as def
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
      where n.nspname = $1 and k.contype = 'c' and array_length(k.conkey, 1) = 1
      order by 1, 2, 3`,
    [SCHEMA],
  );
  const lists = new Map<string, string>();
  for (const r of rows) {
    const m =
      /^CHECK \(\((?:\((\w+) IS NULL\) OR \()?(\w+) = ANY \(ARRAY\[((?:'[^']*'::text(?:, )?)+)\]\)\)\)?\)$/.exec(
        r.def,
      );
    if (!m || m[2] !== r.col || (m[1] && m[1] !== r.col)) continue;
    const values = [...m[3]!.matchAll(/'([^']*)'::text/g)].map((v) => JSON.stringify(v[1]));
    lists.set(`${r.rel}.${r.col}`, values.join(' | '));
  }
  return lists;
}

interface Relation {
  name: string;
  kind: string;
}

async function readRelations(db: Queryable): Promise<Relation[]> {
  const { rows } = await db.query<Relation>(
    `select c.relname as name, c.relkind as kind
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'c')
      order by c.relname`,
    [SCHEMA],
  );
  return rows;
}

interface ForeignKey {
  name: string;
  rel: string;
  columns: string[];
  target: string;
  targetColumns: string[];
  oneToOne: boolean;
}

async function readForeignKeys(db: Queryable): Promise<ForeignKey[]> {
  const { rows } = await db.query<ForeignKey>(
    `select k.conname as name, c.relname as rel, tc.relname as target,
            array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i) as columns,
            array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
                    join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)
              as "targetColumns",
            exists (select 1 from pg_constraint uq
                     where uq.conrelid = k.conrelid and uq.contype in ('p', 'u')
                       and uq.conkey::int2[] @> k.conkey::int2[] and uq.conkey::int2[] <@ k.conkey::int2[])
              as "oneToOne"
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_class tc on tc.oid = k.confrelid
       join pg_namespace tn on tn.oid = tc.relnamespace
      where k.contype = 'f' and n.nspname = $1 and tn.nspname = $1
      order by c.relname, k.conname`,
    [SCHEMA],
  );
  return rows;
}

interface FunctionRow {
  name: string;
  argNames: string[] | null;
  argModes: string[] | null;
  argTypes: { type: string; typtype: string; elem: string | null; elemtyptype: string | null }[];
  defaults: number;
  retType: string;
  retTyptype: string;
  retElem: string | null;
  retElemTyptype: string | null;
  retRel: string | null;
  retSet: boolean;
}

async function readFunctions(db: Queryable): Promise<FunctionRow[]> {
  const { rows } = await db.query<FunctionRow>(
    `select p.proname as name, p.proargnames as "argNames", p.proargmodes::text[] as "argModes",
            coalesce((select json_agg(json_build_object('type', t.typname, 'typtype', t.typtype,
                                                        'elem', et.typname, 'elemtyptype', et.typtype)
                                      order by u.i)
                        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(oid, i)
                        join pg_type t on t.oid = u.oid
                        left join pg_type et on et.oid = t.typelem and t.typcategory = 'A'), '[]') as "argTypes",
            p.pronargdefaults as defaults,
            rt.typname as "retType", rt.typtype as "retTyptype",
            ret.typname as "retElem", ret.typtype as "retElemTyptype",
            rr.relname as "retRel", p.proretset as "retSet"
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       left join pg_type ret on ret.oid = rt.typelem and rt.typcategory = 'A'
       left join pg_class rr on rr.oid = rt.typrelid
      where n.nspname = $1 and p.prokind = 'f'
        and rt.typname not in ('trigger', 'event_trigger', 'internal')
      order by p.proname, pg_get_function_identity_arguments(p.oid)`,
    [SCHEMA],
  );
  return rows;
}

function objectType(fields: string[]): string {
  return fields.length ? `{ ${fields.join('; ')} }` : '{ [_ in never]: never }';
}

function functionType(f: FunctionRow, columns: Map<string, Column[]>): string | undefined {
  const modes = f.argModes ?? f.argTypes.map(() => 'i');
  const names = f.argNames ?? [];
  const inputs: string[] = [];
  const outputs: string[] = [];
  const inputCount = modes.filter((m) => m === 'i' || m === 'b' || m === 'v').length;
  let inputIndex = 0;
  for (let i = 0; i < f.argTypes.length; i++) {
    const t = f.argTypes[i]!;
    if (t.type === 'internal') return undefined;
    const mode = modes[i] ?? 'i';
    const ts = tsType(t.type, t.typtype, t.elem, t.elemtyptype);
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      // Without names it cannot be called with named arguments: left out, as the generator does.
      if (!name) return undefined;
      const optional = inputIndex >= inputCount - f.defaults;
      inputs.push(`${key(name)}${optional ? '?' : ''}: ${ts}`);
      inputIndex++;
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(`${key(name)}: ${ts}`);
  }
  let returns: string;
  if (outputs.length && f.retType === 'record') returns = `{ ${outputs.join('; ')} }`;
  else if (f.retRel && columns.has(f.retRel))
    returns = `{ ${columns
      .get(f.retRel)!
      .map(
        (c) =>
          `${key(c.name)}: ${tsType(c.type, c.typtype, c.elem, c.elemtyptype)}${c.nullable ? ' | null' : ''}`,
      )
      .join('; ')} }`;
  else returns = tsType(f.retType, f.retTyptype, f.retElem, f.retElemTyptype);
  if (f.retSet) returns = `${returns.startsWith('{') ? returns : `(${returns})`}[]`;
  const args = inputs.length ? `{ ${inputs.join('; ')} }` : 'never';
  return `{ Args: ${args}; Returns: ${returns} }`;
}

/** The file's text for the schema the given migrations make (the application's by default). */
export async function generateTypes(migrationsDir?: string): Promise<string> {
  const db = await openPglite(undefined);
  try {
    await migrate(db, migrationsDir);
    const [relations, allColumns, keys, functions, enums, valueLists] = await Promise.all([
      readRelations(db),
      readColumns(db),
      readForeignKeys(db),
      readFunctions(db),
      db.query<{ name: string; labels: string[] }>(
        `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder) as labels
           from pg_type t join pg_namespace n on n.oid = t.typnamespace
           join pg_enum e on e.enumtypid = t.oid
          where n.nspname = $1 group by t.typname order by t.typname`,
        [SCHEMA],
      ),
      readValueLists(db),
    ]);
    const columns = new Map<string, Column[]>();
    for (const c of allColumns) columns.set(c.rel, [...(columns.get(c.rel) ?? []), c]);
    const relationships = (rel: string) =>
      `[${keys
        .filter((k) => k.rel === rel)
        .map(
          (k) =>
            `{ foreignKeyName: ${JSON.stringify(k.name)}; columns: ${JSON.stringify(k.columns)}; isOneToOne: ${k.oneToOne}; referencedRelation: ${JSON.stringify(k.target)}; referencedColumns: ${JSON.stringify(k.targetColumns)} }`,
        )
        .join(', ')}]`;
    const col = (c: Column) =>
      valueLists.get(`${c.rel}.${c.name}`) ?? tsType(c.type, c.typtype, c.elem, c.elemtyptype);

    const tables: string[] = [];
    const views: string[] = [];
    const composites: string[] = [];
    for (const r of relations) {
      const cols = columns.get(r.name) ?? [];
      if (r.kind === 'c') {
        composites.push(
          `${key(r.name)}: ${objectType(cols.map((c) => `${key(c.name)}: ${col(c)} | null`))}`,
        );
        continue;
      }
      const row = objectType(
        cols.map((c) => `${key(c.name)}: ${col(c)}${c.nullable ? ' | null' : ''}`),
      );
      if (r.kind === 'v' || r.kind === 'm') {
        // A view's columns may always be null, whatever the table beneath says.
        const viewRow = objectType(cols.map((c) => `${key(c.name)}: ${col(c)} | null`));
        views.push(`${key(r.name)}: { Row: ${viewRow}; Relationships: [] }`);
        continue;
      }
      const insert = objectType(
        cols.map((c) =>
          c.generated
            ? `${key(c.name)}?: never`
            : `${key(c.name)}${c.nullable || c.hasDefault ? '?' : ''}: ${col(c)}${c.nullable ? ' | null' : ''}`,
        ),
      );
      const update = objectType(
        cols.map((c) =>
          c.generated
            ? `${key(c.name)}?: never`
            : `${key(c.name)}?: ${col(c)}${c.nullable ? ' | null' : ''}`,
        ),
      );
      tables.push(
        `${key(r.name)}: { Row: ${row}; Insert: ${insert}; Update: ${update}; Relationships: ${relationships(r.name)} }`,
      );
    }
    const byName = new Map<string, string[]>();
    for (const f of functions) {
      const t = functionType(f, columns);
      if (t) byName.set(f.name, [...(byName.get(f.name) ?? []), t]);
    }
    const fns = [...byName].map(([name, overloads]) => `${key(name)}: ${overloads.join(' | ')}`);
    const enumTypes = enums.rows.map(
      (e) => `${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`,
    );
    const section = (items: string[]) =>
      items.length ? `{ ${items.join('; ')} }` : '{ [_ in never]: never }';

    const source = `// Generated by \`npm run db:types\` from the schema the migrations make. Do not edit:
// change a migration and run it again (\`npm test\` fails while this file is stale).

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  __InternalSupabase: { PostgrestVersion: '12' };
  ${SCHEMA}: {
    Tables: ${section(tables)};
    Views: ${section(views)};
    Functions: ${section(fns)};
    Enums: ${section(enumTypes)};
    CompositeTypes: ${section(composites)};
  };
};

type PublicSchema = Database['${SCHEMA}'];

export type Tables<T extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> = (PublicSchema['Tables'] &
  PublicSchema['Views'])[T]['Row'];
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];
export type Enums<T extends keyof PublicSchema['Enums']> = PublicSchema['Enums'][T];
export type TableName = keyof PublicSchema['Tables'];
export type ProcedureName = keyof PublicSchema['Functions'];
`;
    const config = (await resolveConfig(TYPES_FILE)) ?? {};
    return format(source, { ...config, filepath: TYPES_FILE });
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const fresh = await generateTypes();
  if (check) {
    let committed = '';
    try {
      committed = readFileSync(TYPES_FILE, 'utf8');
    } catch {
      // Missing counts as stale.
    }
    if (committed !== fresh) {
      console.error(
        'src/backend/databaseTypes.ts does not match the migrations: run `npm run db:types` and commit the result',
      );
      process.exit(1);
    }
    console.log('database types match the migrations');
    return;
  }
  writeFileSync(TYPES_FILE, fresh);
  console.log(`wrote ${TYPES_FILE}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
