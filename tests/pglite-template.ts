/**
 * Embedded databases for test servers that start already migrated. Setting up
 * an embedded database from nothing and migrating it costs a few seconds of
 * CPU, which every test server used to pay; on a busy machine that pushed
 * server starts past the test timeouts. The first server of a run that needs
 * a schema migrates one database and dumps it to the run's scratch folder;
 * every later one, in any worker, starts from that dump.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { dumpPglite } from '../server/db/pglite.ts';
import { migrate, MIGRATIONS_DIR, PLATFORM_DIR } from '../server/db/migrate.ts';

/** A digest of the migration files a template holds, so that a changed file makes a new one. */
function digest(dirs: string[]): string {
  const hash = createHash('sha256');
  for (const dir of dirs) {
    hash.update(`${dir}\0`);
    for (const name of readdirSync(dir).filter((f) => f.endsWith('.sql')).sort()) {
      hash.update(`${name}\0`).update(readFileSync(join(dir, name))).update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The dump of a database migrated with `migrationsDir` (the application's by
 * default), or undefined outside a test run that set up a scratch folder.
 */
export async function migratedPglite(migrationsDir = MIGRATIONS_DIR): Promise<Blob | undefined> {
  const scratch = inject('scratchDir');
  if (!scratch) return undefined;
  const file = join(scratch, `pglite-${digest([PLATFORM_DIR, migrationsDir])}.tar`);
  if (!existsSync(file)) {
    const dump = await dumpPglite(async (db) => {
      await migrate(db, migrationsDir);
    });
    // Workers that start at once may each make one: the last rename wins, and every copy is whole.
    const partial = `${file}.${process.pid}.${Date.now()}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, file);
  }
  return new Blob([readFileSync(file)]);
}
