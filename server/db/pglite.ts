import { PGlite, types } from '@electric-sql/pglite';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Caller, Database, QueryResult, Queryable } from './types.ts';
import { CALLER_SETTINGS_SQL, callerSettingsParams } from './caller.ts';
import { parseInt8, parseNumeric } from './values.ts';
import { DiskFullError, SpaceGuard } from './space-guard.ts';
import { pipelinedStatement, textParams } from './pglite-pipeline.ts';
import { serverLog } from '../log.ts';

/**
 * Embedded PostgreSQL. PGlite serves one statement at a time on one session, so
 * every query and every whole transaction waits its turn in one queue: two
 * transactions never interleave.
 */
/**
 * The embedded database may be opened by one process at a time: two would
 * corrupt it. A lock file beside it names the process that holds it; a lock
 * left by a process that no longer runs is taken over.
 */
function lockDataDir(dataDir: string): () => void {
  const lockFile = join(dirname(dataDir), 'pglite.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lockFile, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const holder = Number(readFileSync(lockFile, 'utf8').trim());
      let alive = false;
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid) {
        try {
          process.kill(holder, 0);
          alive = true;
        } catch (e) {
          alive = (e as NodeJS.ErrnoException).code === 'EPERM';
        }
      }
      if (alive) {
        throw new Error(
          `the data folder ${dirname(dataDir)} is in use by another server (process ${holder})`,
          { cause: err },
        );
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new Error(`could not lock the data folder ${dirname(dataDir)}`);
}

/**
 * Opens the embedded database in `dataDir` (in memory without one). A database
 * that does not exist yet starts from `initial` when given (a dump of another,
 * see `dumpPglite`), which skips setting one up from nothing.
 */
export async function openPglite(dataDir: string | undefined, initial?: Blob): Promise<Database> {
  let unlock = () => {};
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    unlock = lockDataDir(dataDir);
  }
  // A data folder without a database yet is set up by this start.
  const fresh = !!dataDir && !existsSync(join(dataDir, 'PG_VERSION'));
  let pg: PGlite;
  try {
    pg = await createPglite(dataDir, fresh || !dataDir ? initial : undefined);
  } catch (err) {
    unlock();
    throw err;
  }
  const minFree = Number(process.env.ZABRO_DATA_MIN_FREE_MB);
  const guard = dataDir
    ? new SpaceGuard(
        dataDir,
        Number.isFinite(minFree) && minFree >= 0 ? minFree * 1024 * 1024 : undefined,
      )
    : undefined;
  return wrapPglite(pg, unlock, guard, dataDir && fresh && !initial ? dataDir : undefined);
}

/**
 * An in-memory database that `prepare` has filled (migrated, say), as a dump
 * that `openPglite` can start others from.
 */
export async function dumpPglite(prepare: (db: Database) => Promise<void>): Promise<Blob> {
  const pg = await createPglite(undefined);
  try {
    await prepare(wrapPglite(pg, () => undefined));
    return await pg.dumpDataDir('none');
  } finally {
    await pg.close();
  }
}

/**
 * The engine keeps no statistics of its own (no autovacuum runs in it), and
 * without them a room's history read scans and sorts the whole room: they are
 * gathered when the server starts and again after this many written rows.
 */
export const ANALYZE_AFTER_WRITES = 2_000;

/**
 * The engine's own page cache. Its memory only grows, and at the engine's
 * default (128 MB) it grew to 191 MB at idle; the files' pages are kept by the
 * system's cache as well. At this size the engine stays within its first
 * 128 MB.
 */
export const SHARED_BUFFERS = '32MB';

function createPglite(dataDir: string | undefined, initial?: Blob): Promise<PGlite> {
  return PGlite.create(dataDir, {
    ...(initial ? { loadDataDir: initial } : {}),
    postgresqlconf: [`shared_buffers = ${SHARED_BUFFERS}`],
    parsers: {
      [types.INT8]: (x: string) => parseInt8(x),
      [types.NUMERIC]: (x: string) => parseNumeric(x),
    },
  });
}

/**
 * @param setUpIn the data folder when this start set the database up: the
 *   engine's memory, which never shrinks, then holds what set-up and the
 *   migrations needed, so it is opened again once they are done.
 */
function wrapPglite(
  pg: PGlite,
  unlock: () => void,
  guard?: SpaceGuard,
  setUpIn?: string,
): Database {
  let written = 0;
  let listening = 0;
  const countWrites = (rows: number) => {
    written += rows;
    if (written < ANALYZE_AFTER_WRITES) return;
    written = 0;
    void serial(() => pg.exec('analyze')).catch(() => undefined);
  };
  let tail: Promise<unknown> = Promise.resolve();
  /** Jobs queued or running on the one connection. */
  let queued = 0;
  /** Whether the session is in read-only mode because the disk is (nearly) full. */
  let readOnly = false;
  async function guarded<T>(job: () => Promise<T>): Promise<T> {
    if (guard) {
      const blocked = guard.writesBlocked();
      if (blocked !== readOnly) {
        await pg.exec(`set default_transaction_read_only = ${blocked ? 'on' : 'off'}`);
        readOnly = blocked;
        if (blocked)
          serverLog().warn(
            'the data folder is (nearly) full or read-only: writes are refused until there is room again',
          );
        else serverLog().info('the data folder has room again: writes go on');
      }
    }
    try {
      return await job();
    } catch (err) {
      // Refused by the read-only mode: say why, without the database's insides.
      if (readOnly && (err as { code?: unknown }).code === '25006') throw new DiskFullError();
      throw err;
    }
  }
  function serial<T>(job: () => Promise<T>): Promise<T> {
    queued++;
    const run = tail.then(
      () => guarded(job),
      () => guarded(job),
    );
    tail = run.catch(() => undefined).finally(() => queued--);
    return run;
  }

  const direct: Queryable = {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await pg.query<R>(sql, params);
      countWrites(r.affectedRows ?? 0);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
    },
    async exec(sql: string): Promise<void> {
      await pg.exec(sql);
    },
  };

  async function inTransaction<T>(fn: (tx: Queryable) => Promise<T>, caller?: Caller): Promise<T> {
    let open = true;
    // A handle that stops working once its transaction has ended, so a stray
    // late query cannot slip into someone else's transaction.
    const finished = () => Promise.reject(new Error('transaction already finished'));
    const tx: Queryable = {
      query: <R>(sql: string, params?: unknown[]) =>
        open ? direct.query<R>(sql, params) : finished(),
      exec: (sql: string) => (open ? direct.exec(sql) : finished()),
    };
    await pg.exec('begin');
    try {
      if (caller) await pg.query(CALLER_SETTINGS_SQL, callerSettingsParams(caller));
      const result = await fn(tx);
      open = false;
      await pg.exec('commit');
      return result;
    } catch (err) {
      open = false;
      await pg.exec('rollback').catch(() => undefined);
      throw err;
    }
  }

  let closed = false;
  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => direct.query(sql, params)),
    exec: (sql) => serial(() => direct.exec(sql)),
    transaction: (fn) => serial(() => inTransaction(fn)),
    asCaller: (caller, fn) => serial(() => inTransaction(fn, caller)),
    statementAsCaller: async <R>(caller: Caller, sql: string, params: unknown[] = []) => {
      const settings = callerSettingsParams(caller);
      const text = textParams(params);
      if (!text) return serial(() => inTransaction((tx) => tx.query<R>(sql, params), caller));
      const result = await serial(() =>
        pipelinedStatement<R>(pg, CALLER_SETTINGS_SQL, settings, sql, text),
      );
      countWrites(result.affectedRows);
      return result;
    },
    readyForService: () =>
      serial(async () => {
        if (setUpIn && listening === 0) {
          const dir = setUpIn;
          setUpIn = undefined;
          await pg.close();
          pg = await createPglite(dir);
          // The new session starts writable; the next job sets read-only again if need be.
          readOnly = false;
        }
        await pg.exec('analyze');
        written = 0;
      }),
    listen: (channel, onNotify) =>
      serial(async () => {
        const stop = await pg.listen(channel, onNotify);
        listening += 1;
        let stopped = false;
        return () =>
          serial(async () => {
            if (stopped) return;
            stopped = true;
            listening -= 1;
            await stop();
          });
      }),
    poolStats: () => ({ open: 1, idle: queued ? 0 : 1, max: 1, waiting: Math.max(0, queued - 1) }),
    // Notifications of the embedded database never leave the process.
    notificationsUp: () => !closed,
    close: () =>
      serial(async () => {
        if (closed) return;
        closed = true;
        try {
          await pg.close();
        } finally {
          unlock();
        }
      }),
  };
}
