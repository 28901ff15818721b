import { readdir, rm, rmdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Queryable } from '../db/types.ts';
import type { FileStore } from './files.ts';

/**
 * Removes stored bytes that no object row points at any more: versions left by
 * a process that stopped between committing a row and removing the bytes it
 * replaced or deleted. Files younger than `minAgeMs` are kept, since an upload
 * in flight places its file just before its row commits.
 */
export async function sweepOrphans(
  db: Queryable,
  files: FileStore,
  minAgeMs = 60 * 60 * 1000,
): Promise<number> {
  const cutoff = Date.now() - minAgeMs;
  const buckets = await db.query<{ id: string }>('select id from storage.buckets');
  let removed = 0;
  for (const { id: bucket } of buckets.rows) {
    const bucketDir = join(files.root, bucket);
    for (const shard of await listDir(bucketDir)) {
      const objectIds = await listDir(join(bucketDir, shard));
      if (objectIds.length === 0) continue;
      const live = await db.query<{ id: string; version: string | null }>(
        'select id::text as id, version from storage.objects where bucket_id = $1 and id::text = any($2::text[])',
        [bucket, objectIds],
      );
      const current = new Map(live.rows.map((r) => [r.id, r.version]));
      for (const objectId of objectIds) {
        const dir = join(bucketDir, shard, objectId);
        for (const version of await listDir(dir)) {
          if (current.get(objectId) === version) continue;
          const path = join(dir, version);
          const info = await stat(path).catch(() => undefined);
          if (!info?.isFile() || info.mtimeMs >= cutoff) continue;
          await rm(path, { force: true });
          removed += 1;
        }
        await rmdir(dir).catch(() => undefined);
      }
    }
  }
  return removed;
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}
