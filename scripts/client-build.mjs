// When `npm start` must (re)build the client, and with which settings.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the client is built from; a newer file in any of these means a stale build. */
export const CLIENT_SOURCES = [
  'src',
  'web',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
];

/** The build records its `VITE_*` values here (see web/build-plugin.ts). */
export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** The latest modification time below `path` (0 when it is missing), skipping node_modules and dot files. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export function newestSource(root) {
  return Math.max(...CLIENT_SOURCES.map((name) => newest(join(root, name))));
}

/** Only the build's own variables, sorted, as the build records them. */
export function buildVariables(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([key, value]) => key.startsWith('VITE_') && typeof value === 'string')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/**
 * The build variables for this start: only the user's own (environment and
 * .env files). Without a backend among them, the page reads the server's at
 * run time, so a new port or address needs no new build.
 */
export function startBuildVariables(userVariables) {
  return buildVariables(userVariables);
}

/** Why the client in `clientDir` must be built again, or null when it is current. */
export function rebuildReason(clientDir, variables, sourcesMtime) {
  const page = join(clientDir, 'index.html');
  if (!existsSync(page)) return 'no build yet';
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(join(clientDir, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return 'the build does not record its settings';
  }
  const same =
    JSON.stringify(buildVariables(recorded)) === JSON.stringify(buildVariables(variables));
  if (!same) return 'built with other settings';
  if (statSync(page).mtimeMs < sourcesMtime) return 'sources changed since the last build';
  return null;
}
