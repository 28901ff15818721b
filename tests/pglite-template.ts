/**
 * Embedded databases for test servers that start already migrated. Setting up
 * an embedded database from nothing and migrating it costs a few seconds of
 * CPU, which every test server used to pay; on a busy machine that pushed
 * server starts past the test timeouts. The first server of a run that needs
 * a schema migrates one database and dumps it to the run's scratch folder;
 * every later one, in any worker, starts from that dump. Servers that test
 * the set-up itself (a built bundle, a data folder of their own) still set up
 * from nothing.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { dumpPglite } from '../server/db/pglite.ts';
import { migrate, MIGRATIONS_DIR, PLATFORM_DIR } from '../server/db/migrate.ts';

/** A digest of the migration files a template holds, so that a changed file makes a new one. */
function digest(dirs: string[]): string {
  const hash = createHash('sha256');
  for (const dir of dirs) {
    hash.update(`${dir}\0`);
    for (const name of readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      hash
        .update(`${name}\0`)
        .update(readFileSync(join(dir, name)))
        .update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** The run's scratch folder; a global setup (the browser tests' server) has no provided context and gets none. */
function providedScratchDir(): string | undefined {
  try {
    return inject('scratchDir');
  } catch {
    return undefined;
  }
}

/**
 * The file of a dump of a database migrated with `migrationsDir` (the
 * application's by default), or undefined outside a test run that set up a
 * scratch folder.
 */
async function migratedPgliteFile(migrationsDir = MIGRATIONS_DIR): Promise<string | undefined> {
  const scratch = providedScratchDir();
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
  return file;
}

/** The dump itself, for a server started in the test process. */
export async function migratedPglite(migrationsDir?: string): Promise<Blob | undefined> {
  const file = await migratedPgliteFile(migrationsDir);
  return file ? new Blob([readFileSync(file)]) : undefined;
}

/**
 * Fills `dataDir` (a server's data folder) with a migrated embedded database,
 * for a server process to open as if it had set it up itself; outside a test
 * run it leaves the folder empty.
 */
export async function fillWithMigratedPglite(
  dataDir: string,
  migrationsDir?: string,
): Promise<void> {
  const file = await migratedPgliteFile(migrationsDir);
  if (!file) return;
  const target = join(dataDir, 'pglite');
  mkdirSync(target, { recursive: true });
  // The dump is a plain tar archive of the engine's data folder.
  execFileSync('tar', ['-xf', file, '-C', target], { stdio: 'ignore' });
}
