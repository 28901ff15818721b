import type { Database } from '../db/types.ts';
import { ServiceError } from '../http/errors.ts';
import type { ByteStore } from '../storage/byte-store.ts';
import { StorageService } from '../storage/service.ts';
import { sweepOrphans } from '../storage/sweep.ts';
import { serviceLog, type Logger } from '../log.ts';

/** The daily run starts at this time of day, UTC. */
export const DAILY_AT = { hour: 3, minute: 17 } as const;
const REMOVAL_BATCH = 100;
const SERVICE_CALLER = {
  role: 'service_role' as const,
  claims: { role: 'service_role' },
  headers: {},
};

/** Milliseconds from `now` to the next 03:17 UTC (a full day when it is exactly that time). */
export function msUntilNextRun(now: number): number {
  const next = new Date(now);
  next.setUTCHours(DAILY_AT.hour, DAILY_AT.minute, 0, 0);
  if (next.getTime() <= now) next.setUTCDate(next.getUTCDate() + 1);
  return next.getTime() - now;
}

/** A daily run that did not finish; what stopped it is its `cause`. */
export class DailyRunError extends ServiceError {
  constructor(cause: unknown) {
    super(500, 'daily_run_failed', 'the daily run did not finish', { cause });
  }

  body(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

export interface DailyRunResult {
  /** What the database's daily run did, or null when this slot had already run. */
  ran: Record<string, unknown> | null;
  /** Queued stored files removed from this server's storage. */
  filesRemoved: number;
  /** Stored bytes no row pointed at any more, removed. */
  orphansRemoved: number;
}

export interface DailyScheduler {
  /** Settles once the run at start (a catch-up, when a slot was missed) has finished. */
  readonly ready: Promise<void>;
  /** Runs the due slot now, unless it already ran; a run also empties the file queue. */
  runNow(): Promise<DailyRunResult>;
  stop(): Promise<void>;
}

/**
 * Removes the files waiting in `pending_file_deletions` from this server's own
 * storage, 100 per batch; a batch leaves the queue once its files are gone.
 */
export async function removeQueuedFiles(db: Database, storage: StorageService): Promise<number> {
  let removed = 0;
  for (;;) {
    const { rows } = await db.query<{ bucket: string; path: string }>(
      'select bucket, path from public.pending_file_deletions order by id limit $1',
      [REMOVAL_BATCH],
    );
    if (!rows.length) return removed;
    const byBucket = new Map<string, string[]>();
    for (const row of rows)
      byBucket.set(row.bucket, [...(byBucket.get(row.bucket) ?? []), row.path]);
    for (const [bucket, paths] of byBucket) {
      // A name storage refuses (or a file already gone) must not keep the queue stuck.
      await storage.remove(SERVICE_CALLER, bucket, paths).catch(() => undefined);
      await db.query(
        'delete from public.pending_file_deletions where bucket = $1 and path = any($2::text[])',
        [bucket, paths],
      );
      removed += paths.length;
    }
  }
}

/**
 * Runs the daily slot once at start (catching up a slot missed while no process
 * ran) and then every day at 03:17 UTC. The database decides whether a slot
 * still has to run, under an advisory lock, so several processes on one
 * database run it once between them.
 */
export function startDailyScheduler(
  db: Database,
  options: { files: ByteStore; jwtSecret: string; now?: () => number; log?: Logger },
): DailyScheduler {
  const now = options.now ?? Date.now;
  const log = options.log ?? serviceLog('scheduler');
  const storage = new StorageService(db, options.files, options.jwtSecret);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let running: Promise<DailyRunResult> | undefined;

  const runNow = (): Promise<DailyRunResult> =>
    (running ??= (async () => {
      try {
        // A schema without the application's migrations (test fixtures) has nothing to run.
        const present = await db.query<{ f: string | null }>(
          "select to_regprocedure('app_private.daily_run()')::text as f",
        );
        if (!present.rows[0]?.f) return { ran: null, filesRemoved: 0, orphansRemoved: 0 };
        const { rows } = await db.query<{ result: Record<string, unknown> | null }>(
          'select app_private.daily_run() as result',
        );
        const ran = rows[0]?.result ?? null;
        const filesRemoved = ran ? await removeQueuedFiles(db, storage) : 0;
        // A bucket all machines share is swept here, once a day between them,
        // rather than by every process at its start.
        const orphansRemoved = ran
          ? await sweepOrphans(db, options.files, undefined, now()).catch((err: unknown) => {
              log.error('daily sweep of stored files failed', { err });
              return 0;
            })
          : 0;
        return { ran, filesRemoved, orphansRemoved };
      } catch (err) {
        throw new DailyRunError(err);
      } finally {
        running = undefined;
      }
    })());

  const arm = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      runNow()
        .catch((err: unknown) => log.error('daily run failed', { err }))
        .finally(arm);
    }, msUntilNextRun(now()));
    timer.unref();
  };

  const ready = runNow()
    .then(() => undefined)
    .catch((err: unknown) => log.error('daily run failed', { err }))
    .finally(arm);

  return {
    ready,
    runNow,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
