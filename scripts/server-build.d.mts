/**
 * Types `server-build.mjs` for TypeScript callers; `serverRebuildReason` returns null when the
 * bundle is current.
 */
export const PROJECT_ROOT: string;
export const DEFAULT_SERVER_BUILD_DIR: string;
export const SERVER_ENTRY: string;
export function serverRebuildReason(outDir: string, root?: string): string | null;
export function buildServer(options?: { outDir?: string; root?: string }): Promise<string>;
