import { join } from 'node:path';
import type { Database } from './types.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

export interface OpenDatabaseOptions {
  /** A PostgreSQL server's address; when set, it is used instead of the embedded database. */
  databaseUrl?: string | undefined;
  /** The data folder; the embedded database keeps its files in `<dataDir>/pglite`. */
  dataDir?: string | undefined;
  /** Embedded database in memory only (tests); ignored with `databaseUrl`. */
  inMemory?: boolean;
  /** Most PostgreSQL connections at once (default 20). */
  poolSize?: number;
  /** What a new embedded database starts from (a dump, see `dumpPglite`); ignored with `databaseUrl`. */
  initialData?: Blob | undefined;
}

/** Opens the database the settings name: PostgreSQL with `databaseUrl`, else embedded PGlite. */
export async function openDatabase(options: OpenDatabaseOptions): Promise<Database> {
  if (options.databaseUrl) return openPostgres(options.databaseUrl, options.poolSize);
  if (options.inMemory || !options.dataDir) return openPglite(undefined, options.initialData);
  return openPglite(join(options.dataDir, 'pglite'), options.initialData);
}
