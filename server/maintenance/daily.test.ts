/*
 * Checks how long the wait for the next daily run is and what a failing run leaves in the log. The
 * failure comes from an embedded database whose trigger refuses to delete a queued row. The same
 * error is then seen from two sides: the caller gets it with its full cause, while the log line
 * may hold only the reduced form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite } from '../db/pglite.ts';
import type { Database } from '../db/types.ts';
import { createLogger } from '../log.ts';
import { FileStore } from '../storage/files.ts';
import { DailyRunError, msUntilNextRun, startDailyScheduler } from './daily.ts';

const at = (iso: string) => Date.parse(iso);
const MIN = 60_000;

describe('the next daily run', () => {
  // The run is due at 03:17 UTC, so midnight is 197 minutes away. At exactly 03:17 the wait is a
  // whole day, not 0, and one millisecond later it is a day less 1 ms.
  it.each([
    ['2026-03-01T00:00:00Z', 3 * 60 * MIN + 17 * MIN],
    ['2026-03-01T03:16:59.500Z', 500],
    ['2026-03-01T03:17:00Z', 24 * 60 * MIN],
    ['2026-03-01T03:17:00.001Z', 24 * 60 * MIN - 1],
    ['2026-03-01T23:00:00Z', 4 * 60 * MIN + 17 * MIN],
    // Across a month's end and a year's end, in UTC whatever the local zone.
    ['2026-12-31T12:00:00Z', 15 * 60 * MIN + 17 * MIN],
  ])('from %s is %d ms away', (now, ms) => {
    expect(msUntilNextRun(at(now))).toBe(ms);
  });
});

describe('a daily run that fails', () => {
  let db: Database;
  let dir: string;
  // The trigger raises 55006 before the row goes, which aborts the delete and leaves the row
  // queued.
  beforeAll(async () => {
    db = await openPglite(undefined);
    dir = mkdtempSync(join(tmpdir(), 'zabro-daily-'));
    // A run that has work to do, and a queue the database refuses to empty:
    // the failing statement carries the queued file's name as a parameter.
    await db.exec(`
      create schema app_private;
      create function app_private.daily_run() returns jsonb language sql
        as $$ select '{"ran": true}'::jsonb $$;
      create table public.pending_file_deletions (
        id serial primary key, bucket text not null, path text not null);
      insert into public.pending_file_deletions (bucket, path)
        values ('chat-media', 'u1/private-holiday-photo.jpg');
      create function public.hold_removals() returns trigger language plpgsql
        as $$ begin raise exception 'removals are on hold' using errcode = '55006'; end $$;
      create trigger hold before delete on public.pending_file_deletions
        for each row execute function public.hold_removals();
    `);
  });
  afterAll(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is logged as one line with the error code, never the statement or its parameters', async () => {
    const lines: string[] = [];
    const log = createLogger({ format: 'json', write: (line) => lines.push(line) });
    const scheduler = startDailyScheduler(db, {
      files: new FileStore(join(dir, 'storage')),
      jwtSecret: 'a'.repeat(64),
      log,
    });
    await scheduler.ready;
    // Stopped first, yet runNow below must still carry out a run and fail with the trigger's
    // error.
    await scheduler.stop();

    // The run fails with its own code; the database's error under it holds the
    // parameters (written whole, it would leak them).
    const failed = await scheduler.runNow().catch((err: unknown) => err);
    // The catch above turns the rejection into a value; a run that succeeded would yield something
    // else and fail here.
    expect(failed).toBeInstanceOf(DailyRunError);
    // Proves the cause really holds the file name; otherwise the checks for its absence below
    // would pass without showing anything.
    expect(JSON.stringify((failed as Error).cause)).toContain('private-holiday-photo');

    // The failure reaches both the caller and the log, but is logged just once.
    expect(lines).toHaveLength(1);
    const line = JSON.parse(lines[0]!) as Record<string, unknown>;
    // The outer code is the run's own; the database's code survives one level down because
    // describeForLog follows causes.
    expect(line).toMatchObject({
      level: 'error',
      message: 'daily run failed',
      err: {
        code: 'daily_run_failed',
        cause: { code: '55006', message: 'removals are on hold' },
      },
    });
    expect(lines[0]).not.toContain('private-holiday-photo');
    // The table name stands for the statement, the bucket for its other parameter.
    expect(lines[0]).not.toMatch(/pending_file_deletions|chat-media/);
  });
});
