import type { Database, DbRole } from '../db/types.ts';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** What the service knows of one published table, read from the catalog. */
export interface TableInfo {
  schema: string;
  table: string;
  oid: number;
  published: boolean;
  /** Whether the capture trigger is on the table. */
  captured: boolean;
  columns: { name: string; type: string }[];
  /** Column name → type name, for filters. */
  types: Map<string, string>;
  /** The `columns` field of change events, serialised once. */
  columnsJson: string;
  /** Per role: always visible, never visible, or decided by policy expressions per row. */
  verdict: Record<DbRole, boolean | 'policy'>;
  /** The generated function that decides rows by policy, when some role needs it. */
  checkFunction: string | undefined;
}

interface CatalogRow {
  oid: number;
  published: boolean;
  captured: boolean;
  rls: boolean;
  columns: { name: string; type: string }[];
  roles: {
    role: DbRole;
    can_select: boolean;
    bypass: boolean;
    permissive: string[];
    restrictive: string[];
  }[];
}

// Policy texts come from the catalog, deparsed with an empty search path so every
// name in them is fully qualified. They are the migrations' own trusted text;
// nothing a client sends ever reaches the generated SQL.
const CATALOG_SQL = `
with rel as (
  select c.oid, c.relrowsecurity as rls, n.nspname, c.relname
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
)
select rel.oid::int as oid, rel.rls,
  exists (select 1 from pg_catalog.pg_publication_tables p
    where p.pubname = 'supabase_realtime' and p.schemaname = rel.nspname and p.tablename = rel.relname) as published,
  exists (select 1 from pg_catalog.pg_trigger t where t.tgrelid = rel.oid and t.tgname = 'zabro_realtime_capture') as captured,
  (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]')
     from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
     where a.attrelid = rel.oid and a.attnum > 0 and not a.attisdropped) as columns,
  (select json_agg(json_build_object(
      'role', r.rolname,
      'can_select', pg_catalog.has_table_privilege(r.rolname, rel.oid, 'SELECT'),
      'bypass', r.rolbypassrls,
      'permissive', coalesce((select json_agg(coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'true'))
          from pg_catalog.pg_policy p
          where p.polrelid = rel.oid and p.polpermissive and p.polcmd in ('r', '*')
            and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr
                 where pr <> 0 and pg_catalog.pg_has_role(r.oid, pr, 'MEMBER')))), '[]'),
      'restrictive', coalesce((select json_agg(coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), 'true'))
          from pg_catalog.pg_policy p
          where p.polrelid = rel.oid and not p.polpermissive and p.polcmd in ('r', '*')
            and (0 = any (p.polroles) or exists (select 1 from unnest(p.polroles) pr
                 where pr <> 0 and pg_catalog.pg_has_role(r.oid, pr, 'MEMBER')))), '[]')))
    from pg_catalog.pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role')) as roles
from rel`;

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function parseJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

/** The row expression that decides visibility for one role, or a constant. */
function roleVerdict(rls: boolean, r: CatalogRow['roles'][number] | undefined): boolean | string {
  if (!r || !r.can_select) return false;
  if (!rls || r.bypass) return true;
  if (r.permissive.length === 0) return false;
  let expr = r.permissive.map((q) => `(${q})`).join(' or ');
  if (r.restrictive.length)
    expr = `(${expr}) and ${r.restrictive.map((q) => `(${q})`).join(' and ')}`;
  return expr;
}

/**
 * Generates, for one table, a function that takes a row (jsonb) and the
 * subscribers' roles and claims, and answers the 1-based positions of those who
 * may read the row: for each one it takes on the role and claims, as a request
 * would, and evaluates the table's select policies against the row. With `safe`,
 * each subscriber is checked in its own subtransaction so one failing check
 * cannot stop the others. Every name in it is schema-qualified, so it needs no
 * search path of its own (a function-level setting would cost every call).
 */
function checkFunctionSql(
  name: string,
  qualified: string,
  alias: string,
  exprs: Partial<Record<DbRole, string>>,
): string {
  const branch = Object.entries(exprs)
    .map(
      ([role, expr], i) =>
        `${i === 0 ? 'if' : 'elsif'} roles[i] = '${role}' then
          select (${expr}) into ok from (select (r).*) as ${alias};`,
    )
    .join('\n        ');
  const one = (switchRole: string) => `${switchRole}
        perform set_config('request.jwt.claims', claims[i], true),
          set_config('request.jwt.claim.sub', subs[i], true),
          set_config('request.jwt.claim.email', emails[i], true);
        ok := false;
        ${branch}
        end if;`;
  const setRole = `perform set_config('role', roles[i], true), set_config('request.jwt.claim.role', roles[i], true);`;
  return `create or replace function ${name}(rec jsonb, roles text[], claims text[], subs text[], emails text[], safe boolean)
returns int[] language plpgsql as $fn$
declare
  r ${qualified} := pg_catalog.jsonb_populate_record(null::${qualified}, rec);
  allowed int[] := '{}';
  ok boolean;
  current_role_name text;
  i int;
begin
  for i in 1 .. coalesce(array_length(roles, 1), 0) loop
    if safe then
      begin
        ${one(setRole)}
      exception when others then
        ok := false;
      end;
    else
      ${one(`if roles[i] is distinct from current_role_name then
          ${setRole}
          current_role_name := roles[i];
        end if;`)}
    end if;
    if ok then
      allowed := allowed || i;
    end if;
  end loop;
  -- The role and claims taken on here are transaction-local: the caller's
  -- statement ends the transaction, and with it all of them.
  return allowed;
end
$fn$`;
}

/** Reads a table's catalog facts and (re)generates its check function. Undefined when there is no such table. */
export async function loadTableInfo(
  db: Database,
  schema: string,
  table: string,
): Promise<TableInfo | undefined> {
  return db.transaction(async (tx) => {
    await tx.query("select set_config('search_path', '', true)");
    const { rows } = await tx.query<CatalogRow>(CATALOG_SQL, [schema, table]);
    const row = rows[0];
    if (!row) return undefined;
    const columns = parseJson<CatalogRow['columns']>(row.columns);
    const roles = parseJson<CatalogRow['roles'] | null>(row.roles) ?? [];
    const verdict = {} as TableInfo['verdict'];
    const exprs: Partial<Record<DbRole, string>> = {};
    for (const role of ROLES) {
      const v = roleVerdict(
        row.rls,
        roles.find((r) => r.role === role),
      );
      if (typeof v === 'string') {
        verdict[role] = 'policy';
        exprs[role] = v;
      } else verdict[role] = v;
    }
    let checkFunction: string | undefined;
    if (Object.keys(exprs).length) {
      checkFunction = `zabro_realtime.${quoteIdent(`can_see_${row.oid}`)}`;
      // Several processes (re)write the same function when their first
      // subscribers join at once; one at a time, or the catalog refuses
      // ("tuple concurrently updated").
      await tx.query('select pg_advisory_xact_lock($1::int, $2::int)', [0x7a61, row.oid]);
      await tx.exec(
        checkFunctionSql(
          checkFunction,
          `${quoteIdent(schema)}.${quoteIdent(table)}`,
          quoteIdent(table),
          exprs,
        ),
      );
    }
    return {
      schema,
      table,
      oid: row.oid,
      published: row.published,
      captured: row.captured,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      columnsJson: JSON.stringify(columns),
      verdict,
      checkFunction,
    };
  });
}
