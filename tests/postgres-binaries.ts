/*
 * Looks for PostgreSQL's tools in the folder ZABRO_PG_BIN names, then in the versioned folders
 * under /usr/lib/postgresql, then on the PATH; the first place where initdb turns up wins.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

/** Finds the directory holding PostgreSQL's initdb/pg_ctl, or null when none is installed. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.ZABRO_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    // Newest first, compared as numbers: as text, 9 would come before 16.
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = join(root, v, 'bin');
      if (existsSync(join(bin, 'initdb'))) return bin;
    }
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    if (initdb) return initdb.replace(/\/initdb$/, '');
  } catch {
    // not on PATH
  }
  return null;
}
