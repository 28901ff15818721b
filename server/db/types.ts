/** The one database interface the services use, over embedded PGlite or a PostgreSQL server. */

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as: its role, its token's claims and its request headers. */
export interface Caller {
  role: DbRole;
  /** The verified token's claims (`sub`, `role`, `aal`, `amr`, `session_id`, `is_anonymous`, …); `{ role: 'anon' }` without a user. */
  claims: Record<string, unknown>;
  /** Lower-cased request headers, as the database sees them through `request.headers`. */
  headers: Record<string, string>;
}

/**
 * Rows read the same on both databases: int8 (bigint, `count(*)`) as a JS number
 * when it is a safe integer and as its decimal text otherwise; numeric as its
 * decimal text; json/jsonb parsed; timestamps as Date; uuid and text as strings.
 */
export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows inserted, updated or deleted by the statement (0 for reads). */
  affectedRows: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  /** Runs one statement with bound parameters ($1, $2, …). */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** One transaction as the database owner (migrations, service internals). */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One transaction as the caller: `set local role`, `request.jwt.claims`,
   * `request.jwt.claim.*` and `request.headers` set as the backend product sets
   * them, so `auth.uid()`, `auth.jwt()` and row-level security apply.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * One statement in a transaction of its own as the caller, exactly as
   * `asCaller(caller, (tx) => tx.query(sql, params))`: committed unless the statement
   * fails. The commit does not wait on the statement's result, so the database
   * answers the whole transaction in one round trip.
   */
  statementAsCaller<R = Record<string, unknown>>(
    caller: Caller,
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<R>>;
  /**
   * LISTEN on a channel; the returned function stops listening. A connection
   * the database ends is reopened (PostgreSQL): `events` hear when it went down
   * and when it listens again, as notifications sent in between are lost.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    events?: ListenEvents,
  ): Promise<() => Promise<void>>;
  /** How its connections are used now (metrics). */
  poolStats(): PoolStats;
  /** Whether every LISTEN connection is up (false while one is reconnecting). */
  notificationsUp(): boolean;
  /**
   * Called once the migrations are applied, before the server serves: the
   * embedded database gathers its planner statistics and gives back the
   * memory its set-up took. PostgreSQL has nothing to do (its autovacuum
   * keeps statistics).
   */
  readyForService?(): Promise<void>;
  close(): Promise<void>;
}

export interface PoolStats {
  /** Connections open now, busy or idle. */
  open: number;
  idle: number;
  /** The most the pool opens. */
  max: number;
  /** Statements or transactions waiting for a connection. */
  waiting: number;
}

/** What a listener hears about its notification connection. */
export interface ListenEvents {
  /** The connection is lost; notifications are missed until `onUp`. */
  onDown?(err: unknown): void;
  /** Listening again after a loss. */
  onUp?(): void;
}
