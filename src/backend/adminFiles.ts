import { requireClient } from './client.ts';
import { check, quiet, sentence, unwrap } from './errors.ts';
import { BUCKETS, forgetVoiceUrls } from './media.ts';
import type { RemovedFiles } from './adminTypes.ts';

/** Storage takes at most this many paths per removal request. */
export const REMOVAL_BATCH = 100;
/** Queue rows read per `adminProcessPendingFiles` run. */
export const PENDING_READ_LIMIT = 500;

function batches<T>(items: readonly T[], size = REMOVAL_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function removeFrom(bucket: string, paths: string[]): Promise<void> {
  const storage = requireClient().storage.from(bucket);
  // Storage answers are ignored: a file already gone is as good as removed.
  for (const batch of batches(paths)) await storage.remove(batch);
}

/**
 * Removes the files a server-side deletion left behind: chat media, then voice
 * notes, then avatars, 100 paths per request, one request after another. A
 * thrown failure ends it; callers ignore that, and the deletion stands.
 */
export async function removeStoredFiles(files: RemovedFiles): Promise<void> {
  const media = (files.media ?? []).filter((p): p is string => !!p);
  const voice = (files.voice ?? []).filter((p): p is string => !!p);
  const avatars = (files.avatars ?? []).filter((p): p is string => !!p);
  await removeFrom(BUCKETS.chatMedia, media);
  await removeFrom(BUCKETS.voiceNotes, voice);
  await removeFrom(BUCKETS.avatars, avatars);
  forgetVoiceUrls(voice);
}

/** Removes the answer's files, ignoring any failure of that removal. */
export async function removeFilesQuietly(files: RemovedFiles | null | undefined): Promise<void> {
  if (!files) return;
  await removeStoredFiles(files).catch(() => undefined);
}

/** The number of stored files waiting for removal. Quiet: a failure answers 0. */
export const adminPendingFileCount = quiet(
  async (): Promise<number> => {
    const { count, error } = await requireClient()
      .from('pending_file_deletions')
      .select('*', { count: 'exact', head: true });
    if (error) return 0;
    return count ?? 0;
  },
  () => 0,
);

interface PendingRow {
  bucket: string;
  path: string;
}

async function readPending(): Promise<PendingRow[]> {
  try {
    const rows = unwrap(
      await requireClient()
        .from('pending_file_deletions')
        .select('bucket, path')
        .limit(PENDING_READ_LIMIT),
    );
    return rows ?? [];
  } catch {
    return [];
  }
}

/**
 * Removes up to 500 queued files from storage, bucket by bucket in the order
 * the rows first name them, 100 at a time; each batch is marked done once its
 * removal returned. Answers the number processed; a failed read answers 0, a
 * failed done-call ends the run with its sentence.
 */
export const adminProcessPendingFiles = sentence(async (): Promise<number> => {
  const rows = await readPending();
  if (!rows.length) return 0;
  const byBucket = new Map<string, string[]>();
  for (const { bucket, path } of rows) {
    const paths = byBucket.get(bucket) ?? [];
    paths.push(path);
    byBucket.set(bucket, paths);
  }
  const client = requireClient();
  let processed = 0;
  for (const [bucket, paths] of byBucket) {
    for (const batch of batches(paths)) {
      await client.storage.from(bucket).remove(batch);
      check(await client.rpc('admin_done_pending_files', { p_bucket: bucket, p_paths: batch }));
      processed += batch.length;
    }
  }
  return processed;
});
