import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './types.ts';
import { installPath } from '../paths.ts';

/** What the hosted product provides before any project migration: roles, auth, storage, realtime. */
export const PLATFORM_DIR = installPath('server', 'platform');
/** The application's own migrations. */
export const MIGRATIONS_DIR = installPath('supabase', 'migrations');

const LEDGER_SQL = `
create schema if not exists zabro_meta;
create table if not exists zabro_meta.migrations (
  kind text not null,
  name text not null,
  applied_at timestamptz not null default now(),
  primary key (kind, name)
);
revoke all on schema zabro_meta from public;
`;

export interface MigrationReport {
  applied: string[];
}

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

/**
 * Applies each `.sql` file of `dir` that is not yet recorded under `kind`, in name
 * order, each in its own transaction together with its record, so a failing file
 * leaves nothing behind and is tried again next time. Two servers starting at once
 * on one database wait for each other.
 */
export async function applySqlDir(
  db: Database,
  kind: string,
  dir: string,
): Promise<MigrationReport> {
  await db.transaction(async (tx) => {
    await tx.query("select pg_advisory_xact_lock(hashtext('zabro_meta.migrations'))");
    await tx.exec(LEDGER_SQL);
  });
  const applied: string[] = [];
  for (const name of sqlFiles(dir)) {
    const sql = readFileSync(join(dir, name), 'utf8');
    const ran = await db.transaction(async (tx) => {
      await tx.query("select pg_advisory_xact_lock(hashtext('zabro_meta.migrations'))");
      const done = await tx.query(
        'select 1 from zabro_meta.migrations where kind = $1 and name = $2',
        [kind, name],
      );
      if (done.rows.length) return false;
      try {
        await tx.exec(sql);
      } catch (err) {
        const e = err as Error;
        e.message = `${kind} migration ${name} failed: ${e.message}`;
        throw e;
      }
      await tx.query('insert into zabro_meta.migrations (kind, name) values ($1, $2)', [
        kind,
        name,
      ]);
      return true;
    });
    if (ran) applied.push(name);
  }
  return { applied };
}

/** The platform bootstrap, then the application's migrations. */
export async function migrate(
  db: Database,
  migrationsDir: string = MIGRATIONS_DIR,
): Promise<{ platform: string[]; project: string[] }> {
  const platform = await applySqlDir(db, 'platform', PLATFORM_DIR);
  const project = await applySqlDir(db, 'project', migrationsDir);
  return { platform: platform.applied, project: project.applied };
}
