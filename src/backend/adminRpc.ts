import { requireClient } from './client.ts';
import { unwrap } from './errors.ts';
import { removeFilesQuietly } from './adminFiles.ts';
import type { RemovedFiles } from './adminTypes.ts';
import type { ProcedureName } from './databaseTypes.ts';

/**
 * Calls an administration procedure and answers its data; a backend error is
 * thrown with the backend's own message. Each operation chooses its failure
 * style (`sentence` or `plain`) where it is defined.
 */
export async function rpc<T = unknown>(
  name: ProcedureName,
  args: Record<string, unknown> = {},
): Promise<T> {
  return unwrap(await requireClient().rpc(name, args as never)) as T;
}

/** A list answer; null counts as empty. */
export function listOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer as T[]) : [];
}

/** A whole number from an answer field that may be missing or text. */
export function countOf(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Runs a deleting procedure, removes the files it reports (ignoring any
 * failure of that removal: the deletion stands) and answers its `deleted`.
 */
export async function deleting(
  name: ProcedureName,
  args: Record<string, unknown> = {},
): Promise<number> {
  const files = await rpc<RemovedFiles | null>(name, args);
  await removeFilesQuietly(files);
  return countOf(files?.deleted);
}
