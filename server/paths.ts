// Where the server finds the files it reads at run time (its SQL). Every path
// is taken from the folder that holds `server/` and `supabase/`: the project
// under tsx, the build folder once bundled, where the build copies these files
// in the same layout (this module sits at server/paths.ts, the bundle at
// server/main.mjs, so one level up is that folder in both cases).
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const INSTALL_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A path below the install root, e.g. `installPath('server', 'platform')`. */
export function installPath(...parts: string[]): string {
  return join(INSTALL_ROOT, ...parts);
}
