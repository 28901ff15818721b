/**
 * The build step that writes the static-host headers file and a record of the
 * settings the client was built with next to the build.
 */
import type { Plugin } from 'vite';
import { deploymentHeaders, formatHeadersFile, HEADERS_FILE } from './headers.ts';
import { readSettings, type SettingsEnv } from './settings.ts';

/** Where the build records the `VITE_*` values it was made with (start-up rebuilds when they change). */
export const BUILD_SETTINGS_FILE = '.build-settings.json';

/** Only the build's own variables, in a stable order, so records compare as text. */
export function buildVariables(env: SettingsEnv): Record<string, string> {
  const entries = Object.entries(env)
    .filter(
      (entry): entry is [string, string] =>
        entry[0].startsWith('VITE_') && typeof entry[1] === 'string',
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries);
}

export function deploymentFiles(env: SettingsEnv): Plugin {
  return {
    name: 'zabro-deployment-files',
    apply: 'build',
    generateBundle() {
      const variables = buildVariables(env);
      // Fails the build with a readable sentence when an address setting is malformed.
      const headers = formatHeadersFile(deploymentHeaders(readSettings(variables)));
      this.emitFile({ type: 'asset', fileName: HEADERS_FILE, source: headers });
      this.emitFile({
        type: 'asset',
        fileName: BUILD_SETTINGS_FILE,
        source: `${JSON.stringify(variables, null, 2)}\n`,
      });
    },
  };
}
