/**
 * Declares by hand the types of client-build.mjs for TypeScript importers; a signature changed
 * there must be changed here too, as nothing derives them.
 */
export const CLIENT_SOURCES: string[];
export const BUILD_SETTINGS_FILE: string;
export function newest(path: string): number;
export function newestSource(root: string): number;
export function buildVariables(env: Record<string, unknown>): Record<string, string>;
export function startBuildVariables(userVariables: Record<string, string>): Record<string, string>;
export function rebuildReason(
  clientDir: string,
  variables: Record<string, string>,
  sourcesMtime: number,
): string | null;
