import pg from 'pg';
import type { Caller, Database, QueryResult, Queryable } from './types.ts';
import { CALLER_SETTINGS_SQL, callerSettingsParams } from './caller.ts';
import { WatchedListener } from './notify-listener.ts';
import { callerStatement } from './postgres-caller-statement.ts';
import { socketOf, StatementBatches } from './postgres-statement-batches.ts';
import { INT8_OID, NUMERIC_OID, parseInt8, parseNumeric } from './values.ts';

type PgClient = pg.PoolClient | pg.Client;

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return parseInt8;
    if (oid === NUMERIC_OID) return parseNumeric;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function wrap(client: PgClient): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await client.query({ text: sql, values: params, types: typeParsers });
      const isRead = r.command === 'SELECT';
      return {
        rows: r.rows as R[],
        affectedRows: isRead ? 0 : (r.rowCount ?? 0),
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

/** The caller settings are one named statement, parsed once per connection. */
const CALLER_SETTINGS_NAME = 'zabro_caller_settings';
/** The same text for lone statements, whose exchange keeps its own names. */
const LONE_CALLER_SETTINGS_NAME = 'zabro_lone_caller_settings';

/** Connections opened at start and kept open however quiet the server is. */
export const WARM_CONNECTIONS = 4;
/** An idle connection beyond the warm ones closes after this long. */
export const IDLE_CONNECTION_MS = 10 * 60_000;
/** The most statement texts given a name (and parsed once per connection). */
export const MAX_NAMED_STATEMENTS = 500;

/**
 * Names for the texts of lone caller statements (REST reads and writes
 * repeat a few shapes with different values): a named statement is parsed
 * once per connection and reused. Past the bound, new texts go unnamed.
 */
const statementNames = new Map<string, string>();

export function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (!name && statementNames.size < MAX_NAMED_STATEMENTS) {
    name = `zabro_s${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name;
}

/**
 * A PostgreSQL server through a connection pool; each transaction holds one connection.
 * The connections pipeline: `begin`, the caller settings and the transaction's first
 * statement go out together and are answered in one round trip. A lone statement as a
 * caller needs no `begin` or `commit`: the settings and the statement are one exchange,
 * and lone statements arriving in the same turn share a connection and one socket write.
 */
export async function openPostgres(url: string, maxConnections = 20): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: maxConnections,
    // Connections are kept warm: a fresh one's first reads pay for planning and catalog look-ups.
    min: Math.min(WARM_CONNECTIONS, maxConnections),
    idleTimeoutMillis: IDLE_CONNECTION_MS,
    types: typeParsers,
    pipeline: true,
  });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => undefined);
  const warm = await Promise.all(
    Array.from({ length: Math.min(WARM_CONNECTIONS, maxConnections) }, () => pool.connect()),
  );
  for (const client of warm) client.release();

  /**
   * Holds the socket back while `write` queues statements, so they leave in one
   * packet; pipelining lets them go before the answers to the earlier ones arrive.
   */
  function together<T>(client: pg.PoolClient, write: () => T): T {
    const socket = socketOf(client);
    socket.cork();
    try {
      return write();
    } finally {
      socket.uncork();
    }
  }

  /** `begin` and the caller's settings, sent without waiting for their answers. */
  function begin(client: pg.PoolClient, settings: string[] | undefined): Promise<unknown> {
    const setUp = Promise.all([
      client.query('begin'),
      settings &&
        client.query({ name: CALLER_SETTINGS_NAME, text: CALLER_SETTINGS_SQL, values: settings }),
    ]);
    setUp.catch(() => undefined);
    return setUp;
  }

  /** A connection still inside a transaction (or unsure) is closed, never reused. */
  function release(client: pg.PoolClient, broken: boolean): void {
    client.release(broken || client.getTransactionStatus() !== 'I');
  }
  /** Lone statements arriving together share a connection and a socket write. */
  const batches = new StatementBatches(() => pool.connect(), release);

  async function inTransaction<T>(fn: (tx: Queryable) => Promise<T>, caller?: Caller): Promise<T> {
    // A caller that is not a database role is refused before anything is sent.
    const settings = caller ? callerSettingsParams(caller) : undefined;
    const client = await pool.connect();
    let open = true;
    const inner = wrap(client);
    let setUp: Promise<unknown> = Promise.resolve();
    // The statements fn runs queue behind the set-up on the same connection; none of
    // their results is handed out unless the set-up succeeded.
    const afterSetUp = <R>(pending: Promise<R>): Promise<R> =>
      setUp.then(
        () => pending,
        (err: unknown) => {
          pending.catch(() => undefined);
          throw err;
        },
      );
    const finished = () => Promise.reject(new Error('transaction already finished'));
    const tx: Queryable = {
      query: <R>(sql: string, params?: unknown[]) =>
        open ? afterSetUp(inner.query<R>(sql, params)) : finished(),
      exec: (sql: string) => (open ? afterSetUp(inner.exec(sql)) : finished()),
    };
    let broken = false;
    try {
      // What fn writes before its first wait leaves with the set-up.
      const pending = together(client, () => {
        setUp = begin(client, settings);
        return fn(tx);
      });
      const result = await pending;
      open = false;
      // A transaction whose set-up failed never commits, even one that ran nothing.
      await setUp;
      await client.query('commit');
      return result;
    } catch (err) {
      open = false;
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw err;
    } finally {
      release(client, broken);
    }
  }

  async function statementAsCaller<R>(
    caller: Caller,
    sql: string,
    params: unknown[] = [],
  ): Promise<QueryResult<R>> {
    const settings = callerSettingsParams(caller);
    return batches.run(
      (client) =>
        callerStatement<R>(
          client,
          { name: LONE_CALLER_SETTINGS_NAME, text: CALLER_SETTINGS_SQL, values: settings },
          { name: statementName(sql) ?? '', text: sql, values: params },
          typeParsers,
        ),
      // The server refused the statement and the connection is ready for the next one;
      // anything else (a lost socket, a value that could not be sent) closes it.
      (err) => !(err instanceof pg.DatabaseError),
    );
  }

  const listeners = new Set<WatchedListener>();
  return {
    kind: 'postgres',
    query: (sql, params) => wrap(pool as unknown as pg.PoolClient).query(sql, params),
    exec: async (sql) => {
      await pool.query(sql);
    },
    transaction: (fn) => inTransaction(fn),
    asCaller: (caller, fn) => inTransaction(fn, caller),
    statementAsCaller,
    async listen(channel, onNotify, events) {
      // LISTEN needs a connection of its own that stays open.
      const listener = new WatchedListener(url, channel, onNotify, events);
      await listener.start();
      listeners.add(listener);
      return async () => {
        if (!listeners.delete(listener)) return;
        await listener.stop();
      };
    },
    poolStats: () => ({
      open: pool.totalCount,
      idle: pool.idleCount,
      max: maxConnections,
      waiting: pool.waitingCount,
    }),
    notificationsUp: () => [...listeners].every((l) => l.isUp),
    async close() {
      await Promise.all([...listeners].map((l) => l.stop()));
      listeners.clear();
      await pool.end();
    },
  };
}
