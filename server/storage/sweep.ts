import type { Queryable } from '../db/types.ts';
import type { ByteStore } from './byte-store.ts';

/**
 * Removes stored bytes that no object row points at any more: versions left by
 * a process that stopped between committing a row and removing the bytes it
 * replaced or deleted. Versions younger than `minAgeMs` at `now` are kept,
 * since an upload in flight stores its bytes just before its row commits.
 */
export async function sweepOrphans(
  db: Queryable,
  store: ByteStore,
  minAgeMs = 60 * 60 * 1000,
  now = Date.now(),
): Promise<number> {
  const cutoff = now - minAgeMs;
  const buckets = await db.query<{ id: string }>('select id from storage.buckets');
  let removed = 0;
  for (const { id: bucket } of buckets.rows) {
    for await (const batch of store.stored(bucket)) {
      const old = batch.filter((v) => v.modifiedMs < cutoff);
      if (old.length === 0) continue;
      const live = await db.query<{ id: string; version: string }>(
        'select id::text as id, version from storage.objects where bucket_id = $1 and version = any($2::text[])',
        [bucket, old.map((v) => v.version)],
      );
      const current = new Set(live.rows.map((r) => `${r.id}/${r.version}`));
      const currentVersions = new Set(live.rows.map((r) => r.version));
      for (const v of old) {
        const kept = v.id ? current.has(`${v.id}/${v.version}`) : currentVersions.has(v.version);
        if (kept) continue;
        await store.remove(bucket, v.id ?? '', v.version);
        removed += 1;
      }
    }
  }
  return removed;
}
